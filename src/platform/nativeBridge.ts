/** The app's native bridge services: "MyPlugin"/"sayHello" (device id on iOS), "LocalNotification"/"addNotification". */

export type BridgeResult =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export type NativeBridge = {
  exec(service: string, action: string, args: readonly unknown[]): Promise<BridgeResult>;
};

export type BridgeCall = { service: string; action: string; args: readonly unknown[] };

export class SimNativeBridge implements NativeBridge {
  readonly calls: BridgeCall[] = [];
  constructor(
    public answer: (call: BridgeCall) => BridgeResult = () => ({ ok: false, error: 'not available' }),
  ) {}

  async exec(service: string, action: string, args: readonly unknown[]): Promise<BridgeResult> {
    const call = { service, action, args };
    this.calls.push(call);
    return this.answer(call);
  }
}

/** In a browser there is no native side: every call fails, and callers take their fallback. */
export const webNativeBridge: NativeBridge = {
  exec: async () => ({ ok: false, error: 'no native bridge in a browser' }),
};

/** The one bridge service the native shell answers itself; its other calls fail like in a browser. */
export const LOCAL_NOTIFICATION_SERVICE = 'LocalNotification';

/**
 * The bridge inside the Capacitor shell: "LocalNotification"/"addNotification" (the iOS alarm,
 * with its options record) is shown at once through the Local Notifications plugin's port, which
 * sets no badge number; "MyPlugin" is not there, so the device id comes from the Device plugin.
 */
export class NotificationBridge implements NativeBridge {
  constructor(private readonly notifications: { notify(text: string): void }) {}

  async exec(service: string, action: string, args: readonly unknown[]): Promise<BridgeResult> {
    if (service !== LOCAL_NOTIFICATION_SERVICE || action !== 'addNotification')
      return { ok: false, error: `${service}/${action} is not in the native shell` };
    const options = args[1] as { readonly message?: unknown } | null | undefined;
    if (typeof options?.message !== 'string') return { ok: false, error: 'no message' };
    this.notifications.notify(options.message);
    return { ok: true, value: null };
  }
}
