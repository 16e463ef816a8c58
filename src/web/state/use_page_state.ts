import { useEffect, useState } from 'react';
import type { PageState } from './page_state.ts';
import { useRedraw } from './use_redraw.ts';

/** Makes a screen's state once, mounts it while the component lives, redraws on its changes. */
export function usePageState<S extends PageState>(make: () => S): S {
  const [state] = useState(make);
  useRedraw(state);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
