import { IonPage } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

/** A screen whose code is a chunk of its own, fetched when it is first wanted or before. */
export interface LazyScreen<P extends object> {
  /** Fetches the chunk once (again after a failure); resolves with the screen. */
  preload(): Promise<ComponentType<P>>;
  /** Whether the chunk is in, so that the screen can be drawn at once. */
  readonly loaded: boolean;
  /** Draws the screen: at once when its chunk is in, else an empty page until it is. */
  View: ComponentType<P>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => (loading ??= load().then(
    (screen) => (loaded = screen),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
  const Lazy = lazy(async () => ({ default: await preload() }));
  function View(props: P) {
    // Ionic animates the page it is given: a screen already fetched must not pass through Suspense.
    const Screen = loaded;
    if (Screen !== null) return <Screen {...props} />;
    return (
      <Suspense fallback={<IonPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return {
    preload,
    View,
    get loaded() {
      return loaded !== null;
    },
  };
}
