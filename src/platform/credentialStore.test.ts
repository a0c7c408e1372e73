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
    expect(faults).toHaveLength(2);
  });

  it('counts values as absent when the load fails, and reports each refused save to the next flush only', async () => {
    const sealed = new SimSealedBackend();
    sealed.saved.set('Password', 'kept');
    sealed.failLoad = true;
    const store = await CachedCredentialStore.open(sealed);
    expect(store.get('Password')).toBeNull();
    sealed.failSave = true;
    store.set('Verificationcode', '123456');
    await expect(store.flush()).rejects.toThrow();
    sealed.failSave = false;
    store.set('Verificationcode', '654321');
    await expect(store.flush()).resolves.toBeUndefined();
    expect(sealed.saved.get('Verificationcode')).toBe('654321');
  });
});
