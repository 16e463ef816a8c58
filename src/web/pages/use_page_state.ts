import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './page_state.ts';

/** Makes a screen's state once, mounts it while the component lives, redraws on its changes. */
export function usePageState<S extends PageState>(make: () => S): S {
  const [state] = useState(make);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.revision,
  );
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
