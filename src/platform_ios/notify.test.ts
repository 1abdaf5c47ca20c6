/*
 * Checks both outcomes of a notification on iOS: title and text arrive unchanged, and an error
 * from the notifier stays inside the layer.
 */
import { describe, expect, it } from 'vitest';
import { installDevice } from '../device';
import { fakeNotifications } from '../../test/fakes';
import { createIosLayer } from '.';

describe('the iOS layer', () => {
  it('shows a nearby incident as a local notification, and drops one the phone refuses', () => {
    const notifications = fakeNotifications();
    installDevice({ notifications });
    const layer = createIosLayer();
    layer.send_notify('ZEM Notification', 'Accident - 350m - Main Rd');
    expect(notifications.shown).toEqual([{ title: 'ZEM Notification', text: 'Accident - 350m - Main Rd' }]);
    // The same layer is kept, because send_notify looks up the device's notifier at each call.
    installDevice({
      notifications: {
        notify: () => {
          throw new Error('not allowed');
        },
      },
    });
    expect(() => layer.send_notify('ZEM Notification', 'x')).not.toThrow();
  });
});
