/**
 * The application going to the background and coming back, from page visibility and the
 * page show/hide events (the browser's bfcache and Android's task switcher give either).
 */
import type { LinkStatus } from '../link_banner.tsx';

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

/**
 * The gateway link coming back after a drop counts as a return to the foreground: every shell
 * ended with the link, and the one reconnection made meanwhile could not reach the gateway.
 */
export function withLinkRecovery(base: AppLifecycle, link: LinkStatus | undefined): AppLifecycle {
  if (link === undefined) return base;
  return {
    subscribe(listener) {
      let wasDown = link.state !== 'open';
      const stopLink = link.onStateChange((state) => {
        if (state === 'open' && wasDown) listener('resumed');
        wasDown = state !== 'open';
      });
      const stopBase = base.subscribe(listener);
      return () => {
        stopLink();
        stopBase();
      };
    },
  };
}
