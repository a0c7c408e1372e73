/**
 * Local notifications (Android form: a text; the iOS badge goes through the native bridge instead),
 * with the permission to show them and the tap on one.
 *
 * In a browser a notification goes through the service worker's registration when there is one
 * (it is shown, and its tap handled, also while the tab is hidden or gone), through the
 * Notification API otherwise. On a device: Capacitor's Local Notifications plugin. Without the
 * permission nothing is shown, and nothing fails: the cards still show.
 */
import { isNativeApp } from './native';
import { NOTIFICATION_TAP } from './offlineShell';
import type { WorkerContainer } from './serviceWorker';
import { workerContainer } from './serviceWorker';

/** "prompt": not asked yet (or asked and dismissed); "unsupported": this platform has none. */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export type LocalNotifications = {
  /**
   * `target` names what a tap opens (a match), handed back to the tap's listeners; a notification
   * without one is an alarm's, and a newer alarm replaces the one still shown.
   */
  notify(text: string, target?: string): void;
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user (the browser or device shows its own question); answers with the outcome. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** `listener` runs when the user taps one of this app's notifications while a page runs. */
  onTap(listener: (target: string | undefined) => void): void;
};

/** The title of every notification; the text says what happened. */
export const NOTIFICATION_TITLE = 'Pellora';
/** One alarm notification at a time: a newer one replaces the one still shown. */
export const NOTIFICATION_TAG = 'ALARM_NOTIFICATION';
/** Notifications that open something: one at a time too, apart from the alarm's. */
export const TARGET_NOTIFICATION_TAG = 'TARGET_NOTIFICATION';

/**
 * Simulated notifications: a permission state, the answer the "user" gives to the next request,
 * the texts shown, and taps raised by the test.
 */
export class SimNotifications implements LocalNotifications {
  readonly shown: string[] = [];
  /** What a tap on each shown notification opens, in the order of `shown`. */
  readonly targets: Array<string | undefined> = [];
  /** Texts that were not shown because the permission was missing. */
  readonly withheld: string[] = [];
  requests = 0;
  private readonly tapListeners: Array<(target: string | undefined) => void> = [];

  constructor(
    public state: NotificationPermissionState = 'granted',
    /** What the next request turns the state into; a state other than "prompt" is kept as it is. */
    public answer: NotificationPermissionState = 'granted',
  ) {}

  notify(text: string, target?: string): void {
    if (this.state !== 'granted') {
      this.withheld.push(text);
      return;
    }
    this.shown.push(text);
    this.targets.push(target);
  }
  async permission(): Promise<NotificationPermissionState> {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests += 1;
    // As in the browsers: once answered, a request asks nobody and keeps the answer.
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
  onTap(listener: (target: string | undefined) => void): void {
    this.tapListeners.push(listener);
  }
  tap(target?: string): void {
    for (const l of this.tapListeners) l(target);
  }
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (
    title: string,
    options?: NotificationOptions,
  ) => Pick<Notification, 'onclick' | 'close'>);

const fromBrowser = (p: NotificationPermission): NotificationPermissionState =>
  p === 'default' ? 'prompt' : p;

/** The browser's notifications: through the service worker when one is registered. */
/** What the service worker hands a page when one of its notifications was tapped. */
type TapMessage = { readonly type?: unknown; readonly target?: unknown } | null;

export class WebNotifications implements LocalNotifications {
  private readonly tapListeners: Array<(target: string | undefined) => void> = [];

  constructor(
    private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi })
      .Notification,
    private readonly workers: WorkerContainer | undefined = workerContainer(),
    private readonly focus: () => void = () => globalThis.focus?.(),
  ) {
    this.workers?.addEventListener('message', (event) => {
      const data = (event as MessageEvent<TapMessage>).data;
      if (data?.type !== NOTIFICATION_TAP) return;
      this.tapped(typeof data.target === 'string' ? data.target : undefined);
    });
  }

  notify(text: string, target?: string): void {
    if (this.api?.permission !== 'granted') return;
    void this.show(text, target).catch(() => {});
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.api ? fromBrowser(this.api.permission) : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.api) return 'unsupported';
    try {
      return fromBrowser(await this.api.requestPermission());
    } catch {
      return fromBrowser(this.api.permission);
    }
  }

  onTap(listener: (target: string | undefined) => void): void {
    this.tapListeners.push(listener);
  }

  private async show(text: string, target: string | undefined): Promise<void> {
    const options: NotificationOptions = {
      body: text,
      tag: target === undefined ? NOTIFICATION_TAG : TARGET_NOTIFICATION_TAG,
      icon: 'icons/icon-192.png',
      data: target === undefined ? null : { target },
    };
    const registration = await this.workers?.getRegistration().catch(() => undefined);
    if (registration?.active) {
      await registration.showNotification(NOTIFICATION_TITLE, options);
      return;
    }
    if (!this.api) return;
    const shown = new this.api(NOTIFICATION_TITLE, options);
    shown.onclick = () => {
      this.focus();
      shown.close();
      this.tapped(target);
    };
  }

  private tapped(target: string | undefined): void {
    for (const l of this.tapListeners) l(target);
  }
}

/** What the client uses of Capacitor's Local Notifications plugin on a device. */
export type NativeNotifications = {
  permission(request: boolean): Promise<NotificationPermissionState>;
  schedule(text: string, target?: string): Promise<void>;
  onTap(listener: (target: string | undefined) => void): Promise<void>;
};

/** Loaded only on a device, so the browser bundle does not carry the plugin. */
async function loadCapacitorNotifications(): Promise<NativeNotifications> {
  const { LocalNotifications: plugin } = await import('@capacitor/local-notifications');
  const state = (display: string): NotificationPermissionState =>
    display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  return {
    async permission(request) {
      return state((request ? await plugin.requestPermissions() : await plugin.checkPermissions()).display);
    },
    async schedule(text, target) {
      // A fixed id: a newer alarm replaces the one still shown, and so for what opens a match.
      const notification =
        target === undefined
          ? { id: 1, title: NOTIFICATION_TITLE, body: text }
          : { id: 2, title: NOTIFICATION_TITLE, body: text, extra: { target } };
      await plugin.schedule({ notifications: [notification] });
    },
    async onTap(listener) {
      await plugin.addListener('localNotificationActionPerformed', (action) => {
        const target = (action.notification.extra as { target?: unknown } | undefined)?.target;
        listener(typeof target === 'string' ? target : undefined);
      });
    },
  };
}

/** The device's notifications through the plugin; without it, none. */
export class NativeLocalNotifications implements LocalNotifications {
  private readonly native: Promise<NativeNotifications | null>;

  constructor(load: () => Promise<NativeNotifications> = loadCapacitorNotifications) {
    this.native = load().catch(() => null);
  }

  notify(text: string, target?: string): void {
    void this.native.then((n) => n?.schedule(text, target)).catch(() => {});
  }
  async permission(): Promise<NotificationPermissionState> {
    return this.ask(false);
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    return this.ask(true);
  }
  onTap(listener: (target: string | undefined) => void): void {
    void this.native.then((n) => n?.onTap(listener)).catch(() => {});
  }

  private async ask(request: boolean): Promise<NotificationPermissionState> {
    const n = await this.native;
    if (!n) return 'unsupported';
    try {
      return await n.permission(request);
    } catch {
      return 'unsupported';
    }
  }
}

/** The platform's notifications: the plugin in the native shell, the browser's elsewhere. */
export const webNotifications = (): LocalNotifications =>
  isNativeApp() ? new NativeLocalNotifications() : new WebNotifications();
