/*
 * Exercises the cached credential store where opening, loading or saving fails or comes late. A
 * simulated backend stands in for the device, so a test can compare what `get` answers from memory
 * with what was really saved. Writes persist in the background along one promise chain, which is
 * why the tests await `flush` before they look for a new saved value.
 */
import { describe, expect, it } from 'vitest';
import { CachedCredentialStore, SimSealedBackend, sealedOrRefusing } from './credentialStore';

describe('a credential store that fails', () => {
  it('opens over a backend that cannot be opened: values live in memory, every flush says they were not kept', async () => {
    const faults: unknown[] = [];
    const backend = await sealedOrRefusing(async () => {
      throw new Error('IndexedDB refused');
    });
    const store = await CachedCredentialStore.open(backend, (e) => faults.push(e));
    expect(store.get('Password')).toBeNull();
    store.set('Password', 'pw4k2x9');
    expect(store.get('Password')).toBe('pw4k2x9');
    await expect(store.flush()).rejects.toThrow('IndexedDB refused');
    // One fault comes from the refused load and one from the refused save; the rejected flush
    // rethrows the save's error without reporting it again.
    expect(faults).toHaveLength(2);
  });

  it('counts values as absent when the load fails, and reports each refused save to the next flush only', async () => {
    const sealed = new SimSealedBackend();
    sealed.saved.set('Password', 'kept');
    sealed.failLoad = true;
    const store = await CachedCredentialStore.open(sealed);
    // A failed load still opens the store, so this answers null instead of throwing.
    expect(store.get('Password')).toBeNull();
    sealed.failSave = true;
    store.set('Verificationcode', '123456');
    await expect(store.flush()).rejects.toThrow();
    // The save reads this flag when it runs, so it may be cleared only after the first flush has
    // waited for the refusal.
    sealed.failSave = false;
    store.set('Verificationcode', '654321');
    await expect(store.flush()).resolves.toBeUndefined();
    expect(sealed.saved.get('Verificationcode')).toBe('654321');
  });
});

describe('a credential store still opening', () => {
  /** A store whose backend comes when the test says, over a device that holds `saved`. */
  function opening(saved: Record<string, string>) {
    const sealed = new SimSealedBackend();
    for (const [k, v] of Object.entries(saved)) sealed.saved.set(k, v);
    let give: (b: SimSealedBackend) => void = () => {};
    // The executor runs at once, so `give` is already the real resolver when the helper returns.
    const backend = new Promise<SimSealedBackend>((resolve) => {
      give = resolve;
    });
    return { sealed, store: CachedCredentialStore.opening(backend), open: () => give(sealed) };
  }

  it('refuses a read until it is open, then reads what the device holds', async () => {
    const { store, open } = opening({ Password: 'on the device' });
    expect(() => store.get('Password')).toThrow('not open');
    open();
    await store.opened();
    expect(store.get('Password')).toBe('on the device');
  });

  it.each([
    {
      description: 'a write holds over the loaded value and is saved once open',
      change: (s: CachedCredentialStore) => s.set('Password', 'new'),
      read: 'new',
      saved: 'new',
    },
    {
      description: 'a removal holds over the loaded value and is saved once open',
      change: (s: CachedCredentialStore) => s.remove('Password'),
      read: null,
      saved: undefined,
    },
  ])('$description', async ({ change, read, saved }) => {
    const { sealed, store, open } = opening({ Password: 'old', Verificationcode: '123456' });
    change(store);
    // Not awaited yet: the save is chained behind the opening, so waiting here before `open()`
    // would never end.
    const flushed = store.flush();
    // Nothing reaches the device before the store is open.
    expect(sealed.saved.get('Password')).toBe('old');
    open();
    await flushed;
    // The load brought 'old', but it skips a key changed early, so memory still shows the change.
    expect(store.get('Password')).toBe(read);
    expect(sealed.saved.get('Password')).toBe(saved);
    // Keys not changed early are loaded as the device has them.
    expect(store.get('Verificationcode')).toBe('123456');
  });

  it('keeps writes in order across the opening', async () => {
    const { sealed, store, open } = opening({});
    store.set('Password', 'first');
    open();
    await store.opened();
    // Joins the chain behind the save of 'first', so the later value is the one left.
    store.set('Password', 'second');
    await store.flush();
    expect(sealed.saved.get('Password')).toBe('second');
  });
});
