import { describe, expect, it } from 'vitest';
import { flush } from './clock';
import type { NativeNotifications } from './notifications';
import { NativeLocalNotifications, WebNotifications } from './notifications';
import { NOTIFICATION_TAP } from './offlineShell';
import type { WorkerContainer } from './serviceWorker';

type Shown = { via: 'worker' | 'page'; title: string; body?: string; tag?: string };

/** The browser's Notification API and service worker container, as far as the client uses them. */
function browser(permission: NotificationPermission, worker: 'active' | 'installing' | 'none') {
  const shown: Shown[] = [];
  const pageNotifications: Array<{ onclick: (() => void) | null; closed: boolean }> = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Answers with the current permission and never changes it, so the state a test starts with
     * holds to its end.
     */
    static async requestPermission(): Promise<NotificationPermission> {
      return FakeNotification.permission;
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ via: 'page', title, body: options?.body, tag: options?.tag });
      // Kept so that a test can tap it later: the click handler is assigned only after the
      // constructor has returned.
      pageNotifications.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }
  const listeners: Array<(e: Event) => void> = [];
  // A worker that still installs has a registration whose active is null, which is what sends the
  // notification to the page instead.
  const registration = {
    active: worker === 'active' ? {} : null,
    async showNotification(title: string, options?: NotificationOptions) {
      shown.push({ via: 'worker', title, body: options?.body, tag: options?.tag });
    },
  };
  const container = {
    register: async () => registration,
    getRegistration: async () => (worker === 'none' ? undefined : registration),
    addEventListener: (_type: string, l: (e: Event) => void) => listeners.push(l),
  } as unknown as WorkerContainer;
  const message = (data: unknown) => {
    // A bare object will do for the event, since only its data is read.
    for (const l of listeners) l({ data } as MessageEvent);
  };
  return { FakeNotification, container, shown, pageNotifications, message };
}

describe('notifications in a browser', () => {
  it.each([
    { description: 'through the active worker', worker: 'active' as const, via: 'worker' },
    {
      description: 'by the page while the worker still installs',
      worker: 'installing' as const,
      via: 'page',
    },
    { description: 'by the page without a worker', worker: 'none' as const, via: 'page' },
  ])('granted: shown $description', async ({ worker, via }) => {
    const b = browser('granted', worker);
    new WebNotifications(b.FakeNotification, b.container).notify('new alarm received');
    await flush();
    expect(b.shown).toEqual([
      { via, title: 'Pellora', body: 'new alarm received', tag: 'ALARM_NOTIFICATION' },
    ]);
  });

  it.each([
    { description: 'not asked yet', permission: 'default' as const, state: 'prompt' },
    { description: 'refused', permission: 'denied' as const, state: 'denied' },
  ])('$description: nothing is shown, and the state reads "$state"', async ({ permission, state }) => {
    // The active worker is there on purpose: the permission alone must hold the notification back.
    const b = browser(permission, 'active');
    const n = new WebNotifications(b.FakeNotification, b.container);
    n.notify('new alarm received');
    await flush();
    expect(b.shown).toEqual([]);
    expect(await n.permission()).toBe(state);
  });

  it('a browser without the API: unsupported, and asking changes nothing', async () => {
    // An undefined argument selects the parameter's default, so this case rests on the test
    // process having no Notification global.
    const n = new WebNotifications(undefined, undefined);
    n.notify('x');
    expect([await n.permission(), await n.requestPermission()]).toEqual(['unsupported', 'unsupported']);
  });

  it('a tap reaches the page from the worker, or from the page notification itself', async () => {
    const b = browser('granted', 'none');
    let focused = 0;
    // The third argument stands in for focusing the window, so the test can count the calls.
    const n = new WebNotifications(b.FakeNotification, b.container, () => focused++);
    let taps = 0;
    n.onTap(() => taps++);
    // Of these three messages only the first has the tap type; the one with null data must be
    // passed over without throwing.
    b.message({ type: NOTIFICATION_TAP });
    b.message({ type: 'something else' });
    b.message(null);
    expect(taps).toBe(1);
    n.notify('new alarm received');
    await flush();
    b.pageNotifications[0]?.onclick?.();
    // The worker's message and the page's click give two taps, but only the click focuses the
    // window and closes its notification.
    expect([taps, focused, b.pageNotifications[0]?.closed]).toEqual([2, 1, true]);
  });

  it('a notification that opens something hands its target back with the tap, apart from the alarms', async () => {
    const b = browser('granted', 'none');
    const n = new WebNotifications(b.FakeNotification, b.container, () => {});
    const taps: Array<string | undefined> = [];
    n.onTap((target) => taps.push(target));
    n.notify('You have a new match.', 'match:abc');
    n.notify('new alarm received');
    await flush();
    expect(b.shown.map((s) => s.tag)).toEqual(['TARGET_NOTIFICATION', 'ALARM_NOTIFICATION']);
    b.pageNotifications[0]?.onclick?.();
    b.pageNotifications[1]?.onclick?.();
    // From the worker: only a text counts as a target.
    b.message({ type: NOTIFICATION_TAP, target: 'match:def' });
    b.message({ type: NOTIFICATION_TAP, target: { evil: true } });
    expect(taps).toEqual(['match:abc', undefined, 'match:def', undefined]);
  });
});

describe('notifications on a device', () => {
  it('schedules through the plugin, asks it for the permission, and hears its taps', async () => {
    const scheduled: string[] = [];
    const asked: boolean[] = [];
    let tap: (target: string | undefined) => void = () => {};
    const plugin: NativeNotifications = {
      permission: async (request) => {
        asked.push(request);
        return request ? 'granted' : 'prompt';
      },
      schedule: async (text) => {
        scheduled.push(text);
      },
      onTap: async (l) => {
        tap = l;
      },
    };
    const n = new NativeLocalNotifications(async () => plugin);
    let taps = 0;
    n.onTap(() => taps++);
    expect([await n.permission(), await n.requestPermission()]).toEqual(['prompt', 'granted']);
    n.notify('new alarm received');
    await flush();
    tap(undefined);
    expect({ asked, scheduled, taps }).toEqual({
      asked: [false, true],
      scheduled: ['new alarm received'],
      taps: 1,
    });
  });

  it('without the plugin: unsupported, and nothing fails', async () => {
    // The failed load is turned into null once, in the constructor. After that notify and onTap do
    // nothing, and both permission calls answer "unsupported".
    const n = new NativeLocalNotifications(async () => {
      throw new Error('plugin not implemented');
    });
    n.notify('x');
    n.onTap(() => {});
    expect(await n.requestPermission()).toBe('unsupported');
  });
});
