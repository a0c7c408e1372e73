/** Device information and platform detection. */

export type DeviceInfo = {
  readonly name: string;
  /** "iOS", "Android", "browser", ... as the platform names itself. */
  readonly platform: string;
  readonly model: string;
  /** Operating-system version text, for example "7.1.2". */
  readonly version: string;
  readonly uuid: string;
};

export type Device = {
  info(): DeviceInfo;
  isIOS(): boolean;
  isAndroid(): boolean;
};

export class SimDevice implements Device {
  constructor(
    public details: DeviceInfo = {
      name: 'Simulated',
      platform: 'browser',
      model: 'Sim',
      version: '1.0',
      uuid: 'sim-device-uuid',
    },
  ) {}

  info(): DeviceInfo {
    return this.details;
  }
  isIOS(): boolean {
    return this.details.platform === 'iOS';
  }
  isAndroid(): boolean {
    return this.details.platform === 'Android';
  }
}

/** A browser: platform "browser", a device UUID made once and kept in the store. */
export class WebDevice implements Device {
  private readonly uuid: string;

  constructor(
    store: { get(key: string): string | null; set(key: string, value: string): void },
    private readonly nav: Navigator = globalThis.navigator,
  ) {
    const known = store.get('webDeviceUUID');
    this.uuid = known ?? globalThis.crypto.randomUUID();
    if (!known) {
      try {
        store.set('webDeviceUUID', this.uuid);
      } catch {
        // Without storage the id lives for this page only.
      }
    }
  }

  info(): DeviceInfo {
    return {
      name: 'Browser',
      platform: 'browser',
      model: this.nav.userAgent.slice(0, 64),
      version: '',
      uuid: this.uuid,
    };
  }
  isIOS(): boolean {
    return false;
  }
  isAndroid(): boolean {
    return false;
  }
}
