// Notification worker: shows nothing by itself and controls no page. When the
// user clicks a notification or one of its buttons, it tells every open window
// of the app which one, on the "quorvane/notifications" channel, and brings a
// window forward (or opens one when none runs).
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  const payload = typeof data.payload === 'string' ? data.payload : notification.tag;
  const message = {
    channel: 'quorvane/notifications',
    actionId: event.action || null,
    payload: payload || null,
    input: typeof event.reply === 'string' ? event.reply : null,
  };
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        // No page runs to handle it: open the app.
        if (self.clients.openWindow) await self.clients.openWindow('/');
        return;
      }
      for (const client of windows) client.postMessage(message);
      const target = windows.find((c) => c.focused) || windows[0];
      try {
        await target.focus();
      } catch {
        // Focusing needs a user gesture the browser may not grant.
      }
    })(),
  );
});
