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
