// Local notifications: the Notification API in a browser, the local-notification
// plugin inside the shell. Either way a notification that cannot be shown is dropped.
import type { LocalNotifications } from './types';

/** The part of the Notification API we use; injectable so the contract can be tested. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(cb?: (p: NotificationPermission) => void): Promise<NotificationPermission> | void;
  new (title: string, options: { body: string }): unknown;
}

function browserNotificationApi(): NotificationApi | null {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
}

/** `api` null: a browser without notifications, where every one is dropped. */
export function webNotifications(api: NotificationApi | null = browserNotificationApi()): LocalNotifications {
  // The user is asked once per run; a refusal, or no answer yet, drops what comes meanwhile.
  let asked = false;
  const show = (title: string, text: string) => {
    try {
      new api!(title, { body: text });
    } catch {
      // Some mobile browsers allow notifications only through a service worker.
    }
  };
  return {
    notify(title, text) {
      if (!api) return;
      if (api.permission === 'granted') return show(title, text);
      if (api.permission !== 'default' || asked) return;
      asked = true;
      let answeredOnce = false;
      const answered = (p: NotificationPermission) => {
        if (answeredOnce) return;
        answeredOnce = true;
        if (p === 'granted') show(title, text);
      };
      try {
        // Older engines answer through the callback only, newer ones through the promise,
        // and some through both: the first answer counts.
        const pending = api.requestPermission(answered);
        // Stryker disable next-line LogicalOperator: with no promise either form throws into the catch below, and the callback answers all the same
        if (pending && typeof pending.then === 'function') pending.then(answered, () => {});
      } catch {
        // Asking can throw outside a user gesture in some engines: treat it as refused.
      }
    },
  };
}
