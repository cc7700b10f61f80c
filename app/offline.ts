/**
 * Registers the service worker that keeps the app shell for offline use. Only the built app has
 * one (`sw.js`, written by the build next to index.html); the dev server always serves fresh.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      // Works without it, only not offline (a page whose certificate the phone does not trust
      // gets here).
      console.warn('offline use is not available:', error);
    });
  });
}
