// Added to the generated service worker: the session notification's buttons reach the
// pages, which pass them to the running session; a tap on the notification itself
// brings the app forward.
/* global self */
const sessionTag = 'glidemark-session';

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  if (notification.tag !== sessionTag) return;
  const action = event.action;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (action) {
        for (const w of windows) w.postMessage({ kind: 'notificationButton', id: action });
        return;
      }
      const first = windows[0];
      if (first) await first.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
