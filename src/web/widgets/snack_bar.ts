import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackColor = 'success' | 'warning' | 'danger' | 'plain';

/**
 * Short messages at the bottom of the screen, 4 seconds each. `above` is an element the
 * message must not cover (a sheet whose rows stay tappable); by default it sits above the
 * shown screen's floating button.
 */
export function useSnackBar(): (text: string, color?: SnackColor, above?: HTMLElement | null) => void {
  const [present] = useIonToast();
  return useCallback(
    (text: string, color: SnackColor = 'plain', above?: HTMLElement | null) => {
      const fab = document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-fab');
      void present({
        message: text,
        duration: 4000,
        position: 'bottom',
        positionAnchor: above ?? fab ?? undefined,
        color: color === 'plain' ? 'dark' : color,
        cssClass: 'halvek-snack',
      });
    },
    [present],
  );
}
