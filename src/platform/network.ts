/** Network information: the current connection type and the network-online notification. */

/** Connection types as the device reports them; "none" and "unknown" mean no network. */
export type ConnectionType =
  'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'cellular';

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

/**
 * Browser network information: navigator.onLine and the Network Information API's type where there is one.
 * The online notification is raised once after the page has loaded with a network present, and on every
 * return of connectivity.
 */
export class WebNetwork implements NetworkInfo {
  private readonly online: Array<() => void> = [];
  private readonly offline: Array<() => void> = [];

  constructor(private readonly win: Window = globalThis.window) {
    win.addEventListener('online', () => this.raise(this.online));
    win.addEventListener('offline', () => this.raise(this.offline));
  }

  connectionType(): ConnectionType {
    if (!this.win.navigator.onLine) return 'none';
    const info = (
      this.win.navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }
    ).connection;
    const type = info?.type;
    if (type === 'wifi' || type === 'ethernet') return type;
    if (type === 'cellular') return 'cellular';
    if (type === 'none') return 'none';
    // Browsers without the API (or reporting "unknown" while online) have a network as far as we can tell.
    return 'wifi';
  }

  onOnline(listener: () => void): void {
    this.online.push(listener);
    if (this.online.length === 1 && this.win.navigator.onLine) {
      // Once after load, so the first XMPP connection of the page is opened.
      this.win.setTimeout(() => {
        if (this.win.navigator.onLine) this.raise(this.online);
      }, 0);
    }
  }

  onOffline(listener: () => void): void {
    this.offline.push(listener);
  }

  private raise(listeners: Array<() => void>): void {
    for (const l of listeners) l();
  }
}
