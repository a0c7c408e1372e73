/*
 * Drives NotificationBridge.exec with a service, an action and an argument list, then checks both
 * the answer and the texts that reached the simulated notifications behind it. A refused call must
 * leave that list empty, so a failure cannot also show something.
 */
import { describe, expect, it } from 'vitest';
import { NotificationBridge } from './nativeBridge';
import { SimNotifications } from './notifications';

describe('the bridge in the native shell', () => {
  it.each([
    {
      description: 'the iOS alarm is shown with its message',
      call: [
        'LocalNotification',
        'addNotification',
        ['ALARM_NOTIFICATION', { message: 'new alarm', seconds: 1, badge: 2 }],
      ],
      ok: true,
      shown: ['new alarm'],
    },
    {
      description: 'an options record without a message fails',
      call: ['LocalNotification', 'addNotification', ['ALARM_NOTIFICATION', { badge: 1 }]],
      ok: false,
      shown: [],
    },
    {
      description: 'the device-id service is not there',
      call: ['MyPlugin', 'sayHello', []],
      ok: false,
      shown: [],
    },
  ] as const)('$description', async ({ call, ok, shown }) => {
    // Starts out as granted, so a text passed to notify lands in shown and not in withheld.
    const notifications = new SimNotifications();
    // The message is read from the second argument; the first, the notification's name, plays no
    // part in the outcome.
    const answer = await new NotificationBridge(notifications).exec(call[0], call[1], call[2]);
    expect(answer.ok).toBe(ok);
    expect(notifications.shown).toEqual(shown);
  });
});
