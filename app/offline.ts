/**
 * Registers the service worker that keeps the app shell for offline use. Only the built app has
 * one (`sw.js`, written by the build next to index.html); the dev server always serves fresh.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      // The app works without it, only not offline (a page whose certificate the phone does
      // not trust ends here).
      console.warn('offline use is not available:', error);
    });
  };
  // After the page's own loading, so that the worker's downloads do not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
