/**
 * The application going to the background and coming back, from page visibility and the
 * page show/hide events (the browser's bfcache and Android's task switcher give either).
 */
export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export const browserLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onVisibility = (): void => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onShow = (): void => listener('resumed');
    const onHide = (): void => listener('paused');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onShow);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onShow);
      window.removeEventListener('pagehide', onHide);
    };
  },
};
