import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * Gives up the keyboard focus held inside a page as soon as the page starts to leave (its back
 * button, the back gesture, any navigation) and when it is taken down, so a soft keyboard it
 * opened closes at once instead of lingering over the screen that comes back. Put the returned
 * ref on the page.
 */
export function useReleaseFocusOnLeave(): RefObject<HTMLElement | null> {
  const page = useRef<HTMLElement>(null);
  const release = useCallback((root: HTMLElement | null) => {
    const focused = document.activeElement;
    if (root !== null && focused instanceof HTMLElement && root.contains(focused)) focused.blur();
  }, []);
  useIonViewWillLeave(() => release(page.current));
  useEffect(() => {
    const root = page.current;
    return () => release(root);
  }, [release]);
  return page;
}
