import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackColor = 'success' | 'warning' | 'danger' | 'plain';

/** Short messages at the bottom of the screen, 4 seconds each. */
export function useSnackBar(): (text: string, color?: SnackColor) => void {
  const [present] = useIonToast();
  return useCallback(
    (text: string, color: SnackColor = 'plain') => {
      // Above the shown screen's floating button rather than over it.
      const fab = document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-fab');
      void present({
        message: text,
        duration: 4000,
        position: 'bottom',
        positionAnchor: fab ?? undefined,
        color: color === 'plain' ? 'dark' : color,
        cssClass: 'halvek-snack',
      });
    },
    [present],
  );
}
