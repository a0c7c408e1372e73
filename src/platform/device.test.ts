/*
 * Checks that NativeDevice starts on its fallback's values and takes over the plugin's once
 * `loaded` settles. Each case passes its own async loader, so the Capacitor import is not reached.
 * One SimDevice plays the browser throughout; NativeDevice replaces its own details object instead
 * of changing the fallback's, so the cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import type { NativeDeviceInfo } from './device';
import { NativeDevice, SimDevice } from './device';

const BROWSER = new SimDevice({
  name: 'Browser',
  platform: 'browser',
  model: 'UA',
  version: '',
  uuid: 'web-uuid',
});

describe('the device in the native shell', () => {
  it.each([
    {
      description: 'an Android phone',
      plugin: { model: 'Pixel 8', platform: 'android', osVersion: '15', identifier: 'a1b2' },
      info: { name: 'Pixel 8', platform: 'Android', model: 'Pixel 8', version: '15', uuid: 'a1b2' },
      kind: 'Android',
    },
    {
      description: 'an iPhone with its name',
      plugin: {
        name: "Robin's iPhone",
        model: 'iPhone14,2',
        platform: 'ios',
        osVersion: '17.4',
        identifier: 'C0FFEE',
      },
      info: { name: "Robin's iPhone", platform: 'iOS', model: 'iPhone14,2', version: '17.4', uuid: 'C0FFEE' },
      kind: 'iOS',
    },
    {
      description: 'no identifier: the browser-made UUID stays',
      plugin: { model: 'Pixel 8', platform: 'android', osVersion: '15', identifier: '' },
      info: { name: 'Pixel 8', platform: 'Android', model: 'Pixel 8', version: '15', uuid: 'web-uuid' },
      kind: 'Android',
    },
  ])('$description: the plugin’s values once loaded', async ({ plugin, info, kind }) => {
    const device = new NativeDevice(BROWSER, async () => plugin as NativeDeviceInfo);
    // Read before any await: the loader's result is applied in a promise callback, which cannot
    // run until this test yields.
    expect(device.info().platform).toBe('browser');
    await device.loaded;
    expect(device.info()).toEqual(info);
    expect({ iOS: device.isIOS(), Android: device.isAndroid() }).toEqual({
      iOS: kind === 'iOS',
      Android: kind === 'Android',
    });
  });

  it('a failing plugin leaves the browser values', async () => {
    const device = new NativeDevice(BROWSER, async () => {
      throw new Error('not implemented on web');
    });
    // `loaded` resolves even though the loader throws, because NativeDevice swallows the
    // rejection; device-ready waits on this promise.
    await device.loaded;
    expect(device.info()).toEqual(BROWSER.info());
  });
});
