/**
 * Whether the page runs in the app's native shell. Capacitor's runtime puts its bridge in place
 * before any page script, so this is read from those globals, the way Capacitor itself tells its
 * platform; the browser build then never loads Capacitor, which only a device needs.
 */

/** The globals the native runtime sets: a custom platform, the Android bridge, the iOS message handler. */
export type NativeGlobals = {
  readonly CapacitorCustomPlatform?: { readonly name?: unknown } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
};

export function isNativeApp(win: NativeGlobals = globalThis as NativeGlobals): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
