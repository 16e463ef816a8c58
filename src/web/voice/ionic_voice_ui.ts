/** Voice messages and problem dialogs drawn with Ionic's toast and alert. */
// The same controllers @ionic/react's useIonToast and useIonAlert drive; a page's state class
// has no hooks, so it uses them directly.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { VoiceProblemDialog, VoiceUi } from './terminal_voice_input.ts';

/** One message at a time: a new one removes the one on screen at once. */
export function ionicVoiceUi(): VoiceUi {
  defineAlert();
  defineToast();
  let shown: HTMLIonToastElement | null = null;
  let latest = 0;
  return {
    toast(message, durationMs) {
      const ticket = ++latest;
      void shown?.dismiss();
      shown = null;
      void toastController
        .create({ message, duration: durationMs, position: 'bottom', color: 'dark', cssClass: 'halvek-snack halvek-voice-toast' })
        .then(async (toast) => {
          if (ticket !== latest) return;
          shown = toast;
          await toast.present();
        });
    },
    async dialog(problem: VoiceProblemDialog) {
      const alert = await alertController.create({
        header: problem.title,
        message: problem.text,
        cssClass: 'halvek-voice-problem',
        buttons: [
          { text: '知道了', role: 'cancel', cssClass: 'halvek-voice-dismiss' },
          ...(problem.offersOpen ? [{ text: '打开服务', role: 'confirm', cssClass: 'halvek-voice-open halvek-filled-button' }] : []),
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
