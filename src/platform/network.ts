/** Network information: the current connection type and the network-online notification. */
import { isNativeApp } from './native';

/**
 * Connection types as the device reports them; "none" and "unknown" mean no network. "other" is a
 * connection the platform reports as up without naming its kind.
 */
export type ConnectionType =
  'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'cellular' | 'other';

export type NetworkInfo = {
  connectionType(): ConnectionType;
  /** Raised once after the page has loaded while a network is there, and again whenever connectivity returns. */
  onOnline(listener: () => void): void;
  /** Raised when connectivity is lost. */
  onOffline(listener: () => void): void;
};

export const hasNetwork = (type: ConnectionType): boolean => type !== 'none' && type !== 'unknown';

export class SimNetwork implements NetworkInfo {
  private onlineListeners: Array<() => void> = [];
  private offlineListeners: Array<() => void> = [];

  constructor(public type: ConnectionType = 'wifi') {}

  connectionType(): ConnectionType {
    return this.type;
  }

  onOnline(listener: () => void): void {
    this.onlineListeners.push(listener);
  }

  onOffline(listener: () => void): void {
    this.offlineListeners.push(listener);
  }

  /** Changes the type and raises the matching notification. */
  setType(type: ConnectionType): void {
    const was = hasNetwork(this.type);
    this.type = type;
    const now = hasNetwork(type);
    if (now && !was) this.raiseOnline();
    if (!now && was) for (const l of this.offlineListeners) l();
  }

  raiseOnline(): void {
    for (const l of this.onlineListeners) l();
  }
}

/** What the client uses of Capacitor's Network plugin on a device. */
export type NativeNetworkStatus = { readonly connected: boolean; readonly connectionType: string };
export type NativeNetwork = {
  getStatus(): Promise<NativeNetworkStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: NativeNetworkStatus) => void,
  ): Promise<unknown>;
};

/** Loaded only on a device, so the browser bundle does not carry the plugin. */
const loadCapacitorNetwork = async (): Promise<NativeNetwork> => (await import('@capacitor/network')).Network;

const defaultNativeNetwork = (): (() => Promise<NativeNetwork>) | null =>
  isNativeApp() ? loadCapacitorNetwork : null;

/**
 * Network information of the web platform: in a browser `navigator.onLine` with the Network
 * Information API's type where there is one; on a device Capacitor's Network plugin.
 *
 * The online notification is raised once after the first listener has been registered, when a
 * network is there at that moment, and again on every return of connectivity. Returns only: a change
 * from one kind of connection to another is not a return.
 */
export class WebNetwork implements NetworkInfo {
  private readonly online: Array<() => void> = [];
  private readonly offline: Array<() => void> = [];
  /** The device's last reported status; null in a browser, or until the plugin has answered. */
  private nativeType: ConnectionType | null = null;
  private readonly ready: Promise<void>;
  /** The online notification of the page load has been raised, by the first check or by a return. */
  private raisedOnce = false;
  private firstCheckStarted = false;

  constructor(
    private readonly win: Window = globalThis.window,
    native: (() => Promise<NativeNetwork>) | null = defaultNativeNetwork(),
  ) {
    this.ready = native ? this.attachNative(native) : this.attachBrowser();
  }

  connectionType(): ConnectionType {
    return this.nativeType ?? browserType(this.win.navigator);
  }

  onOnline(listener: () => void): void {
    this.online.push(listener);
    if (!this.firstCheckStarted) {
      this.firstCheckStarted = true;
      void this.firstCheck();
    }
  }

  onOffline(listener: () => void): void {
    this.offline.push(listener);
  }

  /** Settles once the device's first status is known (at once in a browser); for tests. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async firstCheck(): Promise<void> {
    // Never inside the registering call: the page finishes its start-up first.
    await this.ready;
    if (!this.raisedOnce && hasNetwork(this.connectionType())) this.raiseOnline();
  }

  private async attachBrowser(): Promise<void> {
    this.win.addEventListener('online', () => this.raiseOnline());
    this.win.addEventListener('offline', () => this.raise(this.offline));
  }

  private async attachNative(load: () => Promise<NativeNetwork>): Promise<void> {
    let plugin: NativeNetwork;
    try {
      plugin = await load();
    } catch {
      // Without the plugin the web view's own notifications still tell us about the network.
      return this.attachBrowser();
    }
    await plugin.addListener('networkStatusChange', (status) => this.nativeChange(nativeType(status)));
    try {
      this.nativeType = nativeType(await plugin.getStatus());
    } catch {
      // Until the first change the web view's own view of the network stands in.
    }
  }

  private nativeChange(type: ConnectionType): void {
    const had = hasNetwork(this.connectionType());
    this.nativeType = type;
    const has = hasNetwork(type);
    if (has && !had) this.raiseOnline();
    if (!has && had) this.raise(this.offline);
  }

  private raiseOnline(): void {
    this.raisedOnce = true;
    this.raise(this.online);
  }

  private raise(listeners: ReadonlyArray<() => void>): void {
    for (const l of [...listeners]) l();
  }
}

type NavigatorWithConnection = Navigator & { connection?: { type?: string } };

/** The browser's view: offline when `navigator.onLine` says so, else the type the API names. */
export function browserType(nav: Navigator): ConnectionType {
  if (!nav.onLine) return 'none';
  switch ((nav as NavigatorWithConnection).connection?.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'bluetooth':
    case 'wimax':
      return 'cellular';
    default:
      // No API (most desktop browsers), "unknown", "other", "mixed": online, kind not told.
      return 'other';
  }
}

/** Capacitor's status: "unknown" while connected is a connection of an unnamed kind, not its absence. */
export function nativeType(status: NativeNetworkStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}
