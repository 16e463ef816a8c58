import { useEffect, useState } from 'react';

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
      <h1>无法连接到 Halvek 网关</h1>
      <p>请确认网关 (halvek) 仍在运行，并用它启动时打印的地址打开本页。</p>
      {reason !== '' && <p className="halvek-unreachable-reason">{reason}</p>}
      <p className="halvek-unreachable-retry">{seconds > 0 ? `${seconds} 秒后自动重试…` : '正在重试…'}</p>
    </div>
  );
}
