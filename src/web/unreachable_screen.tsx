import { useEffect, useState } from 'react';
import { t } from './i18n/texts.ts';

/** Shown instead of the app while the gateway cannot be reached; the caller retries by itself. */
export function UnreachableScreen({ reason, retryAt }: { reason: string; retryAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, Math.ceil((retryAt - now) / 1000));
  return (
    <div className="halvek-unreachable" role="alert">
      <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
      </svg>
      <h1>{t.link.unreachable}</h1>
      <p>{t.link.checkGateway}</p>
      {reason !== '' && <p className="halvek-unreachable-reason">{reason}</p>}
      <p className="halvek-unreachable-retry">{seconds > 0 ? t.link.retryIn(seconds) : t.link.retrying}</p>
    </div>
  );
}
