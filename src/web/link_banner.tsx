import { useEffect, useState } from 'react';
import { LinkNotice, type NoticeLink } from './services/link_notice.ts';

/** The link as the app's screens see it: its state, and the news of unconfirmed changes. */
export type LinkStatus = NoticeLink;

/** While the link to the gateway is down the app says so; the link reconnects by itself. */
export function LinkBanner({ link }: { link: LinkStatus }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    const notice = new LinkNotice(link);
    setText(notice.text);
    const off = notice.subscribe(() => setText(notice.text));
    return () => {
      off();
      notice.dispose();
    };
  }, [link]);
  if (text === null) return null;
  return (
    <div className="halvek-link-banner" role="status">
      {text}
    </div>
  );
}
