// The service worker keeps the app for starts without the gateway (scripts/build.js builds it
// as /sw.js). Registered after the page has loaded, so its downloads never delay the first screen.

export function registerServiceWorker(): void {
  // The development server has no built worker.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn('Halvek: the app cannot be kept for starts without the gateway:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
