import { useEffect, useState } from 'react';
import type { LinkState } from './services/gateway_link.ts';

export interface LinkStatus {
  readonly state: LinkState;
  onStateChange(listener: (state: LinkState) => void): () => void;
}

/** While the link to the gateway is down the app says so; the link reconnects by itself. */
export function LinkBanner({ link }: { link: LinkStatus }) {
  const [state, setState] = useState(link.state);
  useEffect(() => link.onStateChange(setState), [link]);
  if (state !== 'unreachable') return null;
  return (
    <div className="halvek-link-banner" role="status">
      与网关的连接已断开，正在重新连接…
    </div>
  );
}
