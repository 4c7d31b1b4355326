/** Installs the service worker that keeps the shell for offline starts and caches cover images. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) {
    return;
  }
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Without a worker the app still runs online; covers then come straight from the network.
  });
}
