// Service worker: lets the installed app post its completion notice (phones allow notices only
// through a worker) and dismisses a notice when it is tapped.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => event.notification.close());
