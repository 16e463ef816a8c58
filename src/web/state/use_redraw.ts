import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that tells its listeners of a change; `subscribe` returns the unsubscribe. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/**
 * The one bridge from a state object to React: the calling component draws again on every
 * change `source` announces. The snapshot is a count of those announcements, so React never
 * reads a half-changed object and skips no change.
 */
export function useRedraw(source: Subscribable): void {
  const changes = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      source.subscribe(() => {
        changes.current++;
        onChange();
      }),
    [source],
  );
  useSyncExternalStore(subscribe, () => changes.current);
}
