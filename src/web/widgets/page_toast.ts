/**
 * A screen's short messages, one at a time: a new one removes the one on screen at once.
 * Ionic's toast controller, the one useIonToast drives, so a state class's callbacks can show
 * messages without hooks. `above` names what a message must not cover (the terminal page's
 * shortcut bar and hold-to-talk button): the message sits just above it, and at the bottom when
 * it is not shown. Touches pass through a message to whatever lies under it.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export type PageToast = (message: string, durationMs: number, cssClass?: string) => void;

export function pageToast(above: () => HTMLElement | null = () => null): PageToast {
  defineToast();
  let shown: HTMLIonToastElement | null = null;
  let latest = 0;
  return (message, durationMs, cssClass) => {
    const ticket = ++latest;
    void shown?.dismiss();
    shown = null;
    void toastController
      .create({
        message,
        duration: durationMs,
        position: 'bottom',
        positionAnchor: above() ?? undefined,
        color: 'dark',
        cssClass: ['halvek-snack', cssClass ?? 'halvek-page-toast'],
      })
      .then(async (toast) => {
        if (ticket !== latest) return;
        shown = toast;
        await toast.present();
      });
  };
}
