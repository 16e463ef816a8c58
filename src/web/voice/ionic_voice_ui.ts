/** Voice messages and problem dialogs drawn with Ionic's toast and alert. */
// The same controllers @ionic/react's useIonAlert drives; a page's state class has no hooks,
// so it uses them directly.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { PageToast } from '../widgets/page_toast.ts';
import type { VoiceProblemDialog, VoiceUi } from './terminal_voice_input.ts';
import { t } from '../i18n/texts.ts';

/** Messages go through the page's toast, so a voice message and any other replace each other. */
export function ionicVoiceUi(toast: PageToast): VoiceUi {
  defineAlert();
  return {
    toast(message, durationMs) {
      toast(message, durationMs, 'halvek-voice-toast');
    },
    async dialog(problem: VoiceProblemDialog) {
      const alert = await alertController.create({
        header: problem.title,
        message: problem.text,
        cssClass: 'halvek-voice-problem',
        buttons: [
          { text: t.voice.gotIt, role: 'cancel', cssClass: 'halvek-voice-dismiss' },
          ...(problem.offersOpen ? [{ text: t.voice.openService, role: 'confirm', cssClass: 'halvek-voice-open halvek-filled-button' }] : []),
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
