/** Device information and platform detection. */
import { isNativeApp } from './native';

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

/** What the client reads of Capacitor's Device plugin on a device. */
export type NativeDeviceInfo = {
  readonly name?: string;
  readonly model: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly identifier: string;
};

/** Loaded only on a device, so the browser bundle does not carry the plugin. */
async function loadCapacitorDevice(): Promise<NativeDeviceInfo> {
  const { Device: plugin } = await import('@capacitor/device');
  const [info, id] = await Promise.all([plugin.getInfo(), plugin.getId()]);
  return { ...info, identifier: id.identifier };
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { ios: 'iOS', android: 'Android', web: 'browser' };

/**
 * The device in the native shell: model, platform, OS version and UUID from Capacitor's Device
 * plugin. Until the plugin has answered (`loaded`, which device-ready waits for) and when it fails,
 * the browser's values stand in.
 */
export class NativeDevice implements Device {
  private details: DeviceInfo;
  readonly loaded: Promise<void>;

  constructor(fallback: Device, load: () => Promise<NativeDeviceInfo> = loadCapacitorDevice) {
    this.details = fallback.info();
    this.loaded = load().then(
      (info) => {
        this.details = {
          name: info.name ?? info.model,
          platform: PLATFORM_NAMES[info.platform] ?? info.platform,
          model: info.model,
          version: info.osVersion,
          uuid: info.identifier === '' ? this.details.uuid : info.identifier,
        };
      },
      () => {},
    );
  }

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

/** The plugin's device in the native shell, the browser's elsewhere; `loaded` once its values are in. */
export function webDevice(store: ConstructorParameters<typeof WebDevice>[0]): {
  readonly device: Device;
  readonly loaded: Promise<void>;
} {
  const browser = new WebDevice(store);
  if (!isNativeApp()) return { device: browser, loaded: Promise.resolve() };
  const device = new NativeDevice(browser);
  return { device, loaded: device.loaded };
}
