/*
 * Checks how isNativeApp decides from the globals it is handed. The table rows pass plain objects
 * of their own, so no row touches the real global object and their order does not matter. A custom
 * platform is looked at first and settles the answer by its name; the two bridges count only
 * without one. The last case passes nothing and so reads the globals of the test process.
 */
import { describe, expect, it } from 'vitest';
import type { NativeGlobals } from './native';
import { isNativeApp } from './native';

describe('isNativeApp', () => {
  it.each<{ description: string; globals: NativeGlobals; native: boolean }>([
    { description: 'a plain browser', globals: {}, native: false },
    {
      description: 'Safari, whose webkit global has other handlers',
      globals: { webkit: { messageHandlers: {} } },
      native: false,
    },
    { description: 'the Android bridge', globals: { androidBridge: {} }, native: true },
    {
      description: 'the iOS bridge handler',
      globals: { webkit: { messageHandlers: { bridge: {} } } },
      native: true,
    },
    {
      description: 'a custom platform',
      globals: { CapacitorCustomPlatform: { name: 'electron' } },
      native: true,
    },
    {
      description: 'a custom platform named web, over a bridge',
      globals: { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      native: false,
    },
  ])('$description', ({ globals, native }) => {
    expect(isNativeApp(globals)).toBe(native);
  });

  it('says no in the test runner itself', () => {
    expect(isNativeApp()).toBe(false);
  });
});
