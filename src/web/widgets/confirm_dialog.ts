import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { t } from '../i18n/texts.ts';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The confirming button, shown in red. */
  confirmText: string;
}

/**
 * A confirmation with "取消" and a red confirming button: true for it, false for "取消",
 * undefined when closed any other way (back gesture, tap outside).
 */
export function useConfirmDialog(): (options: ConfirmOptions) => Promise<boolean | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean | undefined>((resolve) => {
        void present({
          header: options.title,
          message: options.message,
          buttons: [
            { text: t.common.cancel, role: 'cancel', cssClass: 'halvek-cancel' },
            { text: options.confirmText, role: 'confirm', cssClass: 'alert-button-danger' },
          ],
          onDidDismiss: (event) => {
            const role = event.detail.role;
            // The back gesture, Esc and a tap outside dismiss with the backdrop role.
            resolve(role === 'confirm' ? true : role === 'cancel' ? false : undefined);
          },
        });
      }),
    [present],
  );
}

