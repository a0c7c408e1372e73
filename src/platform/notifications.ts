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
  notify(text: string): void;
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user (the browser or device shows its own question); answers with the outcome. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** `listener` runs when the user taps one of this app's notifications while a page runs. */
  onTap(listener: () => void): void;
};

/** The title of every notification; the text says what happened. */
export const NOTIFICATION_TITLE = 'Pellora';
/** One alarm notification at a time: a newer one replaces the one still shown. */
export const NOTIFICATION_TAG = 'ALARM_NOTIFICATION';

/**
 * Simulated notifications: a permission state, the answer the "user" gives to the next request,
 * the texts shown, and taps raised by the test.
 */
export class SimNotifications implements LocalNotifications {
  readonly shown: string[] = [];
  /** Texts that were not shown because the permission was missing. */
  readonly withheld: string[] = [];
  requests = 0;
  private readonly tapListeners: Array<() => void> = [];

  constructor(
    public state: NotificationPermissionState = 'granted',
    /** What the next request turns the state into; a state other than "prompt" is kept as it is. */
    public answer: NotificationPermissionState = 'granted',
  ) {}

  notify(text: string): void {
    (this.state === 'granted' ? this.shown : this.withheld).push(text);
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
  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }
  tap(): void {
    for (const l of this.tapListeners) l();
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
export class WebNotifications implements LocalNotifications {
  private readonly tapListeners: Array<() => void> = [];

  constructor(
    private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi })
      .Notification,
    private readonly workers: WorkerContainer | undefined = workerContainer(),
    private readonly focus: () => void = () => globalThis.focus?.(),
  ) {
    this.workers?.addEventListener('message', (event) => {
      if ((event as MessageEvent<{ type?: unknown } | null>).data?.type === NOTIFICATION_TAP) this.tapped();
    });
  }

  notify(text: string): void {
    if (this.api?.permission !== 'granted') return;
    void this.show(text).catch(() => {});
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

  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }

  private async show(text: string): Promise<void> {
    const options: NotificationOptions = { body: text, tag: NOTIFICATION_TAG, icon: 'icons/icon-192.png' };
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
      this.tapped();
    };
  }

  private tapped(): void {
    for (const l of this.tapListeners) l();
  }
}

/** What the client uses of Capacitor's Local Notifications plugin on a device. */
export type NativeNotifications = {
  permission(request: boolean): Promise<NotificationPermissionState>;
  schedule(text: string): Promise<void>;
  onTap(listener: () => void): Promise<void>;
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
    async schedule(text) {
      // A fixed id: a newer alarm replaces the one still shown.
      await plugin.schedule({ notifications: [{ id: 1, title: NOTIFICATION_TITLE, body: text }] });
    },
    async onTap(listener) {
      await plugin.addListener('localNotificationActionPerformed', () => listener());
    },
  };
}

/** The device's notifications through the plugin; without it, none. */
export class NativeLocalNotifications implements LocalNotifications {
  private readonly native: Promise<NativeNotifications | null>;

  constructor(load: () => Promise<NativeNotifications> = loadCapacitorNotifications) {
    this.native = load().catch(() => null);
  }

  notify(text: string): void {
    void this.native.then((n) => n?.schedule(text)).catch(() => {});
  }
  async permission(): Promise<NotificationPermissionState> {
    return this.ask(false);
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    return this.ask(true);
  }
  onTap(listener: () => void): void {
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
