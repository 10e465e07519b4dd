// The push worker of Vantrel Solution's web app, served at the app's root so its scope is the whole app. It shows
// the pushes that arrive while no page of the app is in view, and a click on one opens the notification list.
// The page registers it only once the user has allowed notifications.

const OPENED = 'vantrel-notification-opened';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let push = {};
  try {
    push = event.data ? event.data.json() : {};
  } catch {
    push = {};
  }
  event.waitUntil(
    appWindows().then((windows) => {
      // A page in view hears the same push over its socket and shows it in the app itself.
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(push.title || 'Vantrel Solution', {
        body: push.body || '',
        // The page's own notification of the same push has this tag too: one replaces the other.
        tag: push.tag || undefined,
        data: { title: push.title || '', body: push.body || '', data: push.data || {} },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const shown = event.notification.data || {};
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow('/notifications');
      // An open page opens the list itself, as a tapped notification does on a phone.
      open.postMessage({ type: OPENED, title: shown.title, body: shown.body, data: shown.data || {} });
      try {
        await open.focus();
      } catch {
        // Focusing needs the user's own click; the page has its message all the same.
      }
      return undefined;
    }),
  );
});
