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
