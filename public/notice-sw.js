/* global self */
// Taps on the app's notices: the open window is brought forward and told which line to show; without
// one, a new window opens with the line in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'notice-open', target });
        return;
      }
      const url = new URL(self.registration.scope);
      if (target) url.searchParams.set('notice', JSON.stringify(target));
      await self.clients.openWindow(url.href);
    })(),
  );
});
