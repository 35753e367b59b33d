// Order notifications in the service worker: shows what the server pushed about an order, and a
// tap opens that order's details in the app. Imported by the generated service worker.
(() => {
  const FALLBACK_TITLE = 'Brisel';
  const FALLBACK_URL = '/pages/order/order';

  // Only the app's own screens open from a notification, whatever the message says.
  function screenUrl(value) {
    try {
      const url = new URL(String(value), self.location.origin);
      if (url.origin === self.location.origin && url.pathname.startsWith('/pages/'))
        return url.pathname + url.search;
    } catch {
      // Falls through to the order list.
    }
    return FALLBACK_URL;
  }

  function readMessage(data) {
    if (!data) return {};
    try {
      const msg = data.json();
      return msg && typeof msg === 'object' ? msg : {};
    } catch {
      return { body: data.text() };
    }
  }

  self.addEventListener('push', (event) => {
    const msg = readMessage(event.data);
    const title = typeof msg.title === 'string' && msg.title ? msg.title : FALLBACK_TITLE;
    const options = {
      body: typeof msg.body === 'string' ? msg.body : '',
      icon: '/static/logo.png',
      lang: 'zh-CN',
      data: { url: screenUrl(msg.url) },
    };
    if (typeof msg.tag === 'string' && msg.tag) {
      // A later move of the same order takes the earlier one's place, and still alerts.
      options.tag = msg.tag;
      options.renotify = true;
    }
    event.waitUntil(self.registration.showNotification(title, options));
  });

  async function openScreen(url) {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
    if (open) {
      // The app starts again at the order; focusing may be refused, the navigation is what counts.
      const moved = await open.navigate(url).catch(() => null);
      await open.focus().catch(() => undefined);
      if (moved) return;
    }
    await self.clients.openWindow(url);
  }

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data || {};
    event.waitUntil(openScreen(screenUrl(data.url)));
  });
})();
