// Web push for the Firebase build. Firebase's web SDK registers this worker for its token; no
// Firebase scripts can be loaded here, so the worker takes the pushes itself. FCM sends
// {data, notification, ...}. With a page in front, the page gets the message the way Firebase's
// own worker hands it on, and its onMessage stream acts on it. Otherwise this is the app's
// background handler: an "open_url" is kept in Cache Storage ("push-links", "/open_url"), which
// start-up moves into the preference (src/notifications/storedLink.ts); "update" is only logged.

const LINK_CACHE = 'push-links';
const LINK_REQUEST = '/open_url';
const APP_URL = new URL('./', self.location.href).href;

function readPush(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

/** The data map's text entries, in order. */
function entriesOf(data) {
  if (!data || typeof data !== 'object') return [];
  return Object.entries(data).filter((e) => typeof e[1] === 'string');
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function backgroundMessage(data) {
  const entries = entriesOf(data);
  for (const [key, value] of entries) {
    if (key !== 'open_url') continue;
    const cache = await caches.open(LINK_CACHE);
    // Kept, in order, before the log line and the end of the event, after which the worker may stop.
    await cache
      .put(LINK_REQUEST, new Response(value))
      .catch((e) => console.debug('open_url not kept:', String(e)));
  }
  console.debug(`Handling a background message: {${entries.map(([k, v]) => `${k}: ${v}`).join(', ')}}`);
}

async function onPush(payload) {
  const windows = await appWindows();
  if (windows.some((w) => w.visibilityState === 'visible')) {
    for (const w of windows)
      w.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    return;
  }
  const n = payload.notification;
  if (n)
    await self.registration.showNotification(n.title ?? '', {
      body: n.body,
      icon: n.icon,
      data: { push: payload },
    });
  await backgroundMessage(payload.data);
}

/** A tapped notification brings the app to the front and hands it the message. */
async function onNotificationClick(payload) {
  const [w] = await appWindows();
  if (!w) {
    // A new page starts with the link already kept for it.
    await self.clients.openWindow(APP_URL);
    return;
  }
  const focused = await w.focus();
  focused.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'notification-clicked' });
}

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('push', (event) => {
  const payload = readPush(event);
  if (payload) event.waitUntil(onPush(payload));
});

self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data?.push;
  if (!payload) return;
  event.notification.close();
  event.waitUntil(onNotificationClick(payload));
});
