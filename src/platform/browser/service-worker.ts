/**
 * The generated worker precaches every chunk and picture of the app: started only once the first
 * screen is up, its downloads never compete with that screen's.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => {
    console.warn('service worker not registered', err);
  });
}
