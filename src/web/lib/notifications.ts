// The completion notice through the browser's notifications: the permission, asked for when
// analysis starts, and the notice itself, through the service worker where there is one.

export const COMPLETION_NOTICE = {
  title: 'Processing complete!',
  body: 'All images have been processed !',
  icon: '/icons/logo_new-192.png',
  tag: 'media channel id',
} as const;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn('Service worker not registered:', error);
  });
}

/** Asks for permission to post notices; answers whether notices may be posted. */
export async function askNotificationPermission(): Promise<boolean> {
  if (!('Notification' in window)) return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** A tap on the notice only dismisses it. */
export function onSelectNotification(_payload: string | undefined): void {}

/**
 * Posts the completion notice; answers false when the browser refuses, so the page can show
 * the notice itself.
 */
export async function showNotificationMediaStyle(): Promise<boolean> {
  if (!('Notification' in window) || Notification.permission !== 'granted') return false;
  const options: NotificationOptions = {
    body: COMPLETION_NOTICE.body,
    icon: COMPLETION_NOTICE.icon,
    tag: COMPLETION_NOTICE.tag,
  };
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(COMPLETION_NOTICE.title, options);
      return true;
    }
    const notice = new Notification(COMPLETION_NOTICE.title, options);
    notice.onclick = () => {
      onSelectNotification(undefined);
      notice.close();
    };
    return true;
  } catch {
    return false;
  }
}
