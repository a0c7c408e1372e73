/*
 * Checks where the start page sends a device and what it leaves in storage, once for each of the
 * router's three ways out. The first suite runs the router over a simulated platform through a
 * small adapter, then reads back the navigation list, the store snapshot and the effect of the
 * virtual clock. The second lays the browser-storage view over an in-memory Storage and compares
 * it with the app's own key-value store, since both must agree on key names.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../platform/keyValueStore';
import type { SimPlatform } from '../platform/simulated';
import { createSimPlatform } from '../platform/simulated';
import type { StartEnv } from './startRouter';
import { GetStartPage, storageStartStore } from './startRouter';

/** The router over the simulated platform's store, credentials, timers and navigation. */
function simEnv(platform: SimPlatform): StartEnv {
  return {
    store: {
      // Compares with null, so a key that holds empty text still counts as present.
      has: (key) => platform.store.get(key) !== null,
      hasSealed: (key) => platform.sealed.saved.has(key),
      write: (key, value) => platform.store.set(key, value),
      remove: (key) => platform.store.remove(key),
    },
    setTimeout: (run, ms) => {
      platform.timers.setTimeout(run, ms);
    },
    navigate: (page) => platform.navigate(page),
  };
}

describe('GetStartPage', () => {
  it('sends a fresh device to the login page with exactly the two default keys', async () => {
    const platform = await createSimPlatform();
    GetStartPage(simEnv(platform));
    expect(platform.navigations).toEqual(['login']);
    expect(platform.store.snapshot()).toEqual({ GeolocationPermission: '0', UserGender: '1' });
  });

  it('goes on with a pending verification and writes nothing', async () => {
    const platform = await createSimPlatform({ credentials: { Verificationcode: '4711' } });
    GetStartPage(simEnv(platform));
    expect(platform.navigations).toEqual(['verification']);
    // An empty snapshot shows that this branch returns before the two default writes.
    expect(platform.store.snapshot()).toEqual({});
  });

  it('drops the stored alarm list of a signed-up device and opens the main page 500 ms later', async () => {
    const platform = await createSimPlatform({
      store: { InstallationGUID: 'g', AlarmUsers: '[{}]', AlarmUsersCount: '1', Radius: '50' },
      credentials: { Verificationcode: '4711' },
    });
    GetStartPage(simEnv(platform));
    // Read before the clock moves: both removals happen during the call itself, and only the
    // navigation waits. A stored InstallationGUID also wins over the pending Verificationcode.
    expect(platform.store.snapshot()).toEqual({ InstallationGUID: 'g', Radius: '50' });
    // Steps of 499 and 1 pin the delay from both sides: a shorter one would navigate too early, a
    // longer one would leave the list empty at 500.
    await platform.clock.advance(499);
    expect(platform.navigations).toEqual([]);
    await platform.clock.advance(1);
    expect(platform.navigations).toEqual(['main']);
  });
});

describe('storageStartStore', () => {
  /** A Storage over a Map, the way the browser's localStorage behaves. */
  function memoryStorage(): Storage {
    const data = new Map<string, string>();
    return {
      get length() {
        return data.size;
      },
      clear: () => data.clear(),
      // A Map answers undefined for a missing key, which would pass the router's "not null" test
      // and make absent keys look present.
      getItem: (k) => data.get(k) ?? null,
      key: (i) => [...data.keys()][i] ?? null,
      removeItem: (k) => void data.delete(k),
      setItem: (k, v) => void data.set(k, String(v)),
    };
  }

  it('reads the keys where the app store writes them and sees sealed values without opening them', () => {
    const storage = memoryStorage();
    new WebKeyValueStore(storage).set('InstallationGUID', 'g');
    storage.setItem('pellora.sealed.Verificationcode', 'iv.ciphertext');
    const store = storageStartStore(storage);
    expect(store.has('InstallationGUID')).toBe(true);
    // The plain lookup asks for "pellora.Verificationcode", a different key from the sealed one
    // set above.
    expect(store.has('Verificationcode')).toBe(false);
    expect(store.hasSealed('Verificationcode')).toBe(true);
    store.write('UserGender', '1');
    expect(new WebKeyValueStore(storage).get('UserGender')).toBe('1');
    store.remove('InstallationGUID');
    expect(new WebKeyValueStore(storage).get('InstallationGUID')).toBeNull();
  });

  it('keeps routing when the storage refuses a write', () => {
    const storage = memoryStorage();
    // Only writing fails; reads still work, so the device looks fresh and the router reaches both
    // default writes before it navigates.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const navigations: string[] = [];
    GetStartPage({
      store: storageStartStore(storage),
      setTimeout: () => {},
      navigate: (p) => navigations.push(p),
    });
    expect(navigations).toEqual(['login']);
  });
});
