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
