/**
 * Protected credential storage for `Password` and `Verificationcode`.
 *
 * Reads must be synchronous for the event thread, but decryption is not: the store is opened
 * (decrypted into memory) once, reads come from memory, and writes update memory at once and
 * persist in the background. `flush` waits for the persisting, so a page awaits it before it
 * navigates away.
 *
 * A page may start before the store is open (`opening`): a reader of a protected value first awaits
 * `opened()`, and a read before then is refused. A write or removal made before then holds over
 * the value loaded from the device, and is persisted once the store is open.
 */

export type CredentialStore = {
  /** Resolves once the stored values are in memory, whether or not loading them succeeded. */
  opened(): Promise<void>;
  /** The value; throws when the store is not open yet. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves when every write so far is persisted; rejects when one failed. */
  flush(): Promise<void>;
};

/** Where the sealed values live; small so a device secure-storage plugin can stand behind it. */
export type SealedBackend = {
  load(): Promise<Record<string, string>>;
  save(key: string, value: string | null): Promise<void>;
};

type Cipher = {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
};

/** Memory cache over a backend, with write faults reported to `onFault` instead of thrown into handlers. */
export class CachedCredentialStore implements CredentialStore {
  private readonly values = new Map<string, string>();
  /** Keys written or removed before the store was open: they hold over what the device had. */
  private readonly changedEarly = new Set<string>();
  private isOpen = false;
  private readonly whenOpen: Promise<SealedBackend>;
  private chain: Promise<void>;
  private failure: unknown;

  private constructor(
    backend: Promise<SealedBackend>,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.whenOpen = this.load(backend);
    this.chain = this.whenOpen.then(() => {});
  }

  /** A store that is open when it is returned. */
  static async open(
    backend: SealedBackend,
    onFault: (error: unknown) => void = () => {},
  ): Promise<CachedCredentialStore> {
    const store = CachedCredentialStore.opening(Promise.resolve(backend), onFault);
    await store.opened();
    return store;
  }

  /** A store returned at once, opening over `backend` (which must not reject) in the background. */
  static opening(
    backend: Promise<SealedBackend>,
    onFault: (error: unknown) => void = () => {},
  ): CachedCredentialStore {
    return new CachedCredentialStore(backend, onFault);
  }

  private async load(opening: Promise<SealedBackend>): Promise<SealedBackend> {
    const backend = await opening;
    try {
      const loaded = await backend.load();
      for (const [key, value] of Object.entries(loaded)) {
        if (!this.changedEarly.has(key)) this.values.set(key, value);
      }
    } catch (error) {
      this.onFault(error);
    }
    this.isOpen = true;
    return backend;
  }

  async opened(): Promise<void> {
    await this.whenOpen;
  }

  get(key: string): string | null {
    if (!this.isOpen) throw new Error('The credential store is not open yet');
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (!this.isOpen) this.changedEarly.add(key);
    this.values.set(key, value);
    this.persist(key, value);
  }

  remove(key: string): void {
    if (!this.isOpen) this.changedEarly.add(key);
    this.values.delete(key);
    this.persist(key, null);
  }

  async flush(): Promise<void> {
    await this.chain;
    if (this.failure !== undefined) {
      const f = this.failure;
      this.failure = undefined;
      throw f;
    }
  }

  private persist(key: string, value: string | null): void {
    // Behind the opening: a write made before it is saved once the backend is there, in order.
    this.chain = this.chain.then(async () => {
      try {
        await (await this.whenOpen).save(key, value);
      } catch (error) {
        this.failure = error;
        this.onFault(error);
      }
    });
  }
}

const DB_NAME = 'pellora-keys';
const KEY_ID = 'credential-key';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A non-extractable AES-GCM key kept in IndexedDB: script on the page can use it but never read it out. */
async function webCipher(idb: IDBFactory, subtle: SubtleCrypto): Promise<Cipher> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  const db = await idbRequest(open);
  const read = db.transaction('keys', 'readonly').objectStore('keys').get(KEY_ID);
  let key = (await idbRequest(read)) as CryptoKey | undefined;
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(key, KEY_ID);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  const cryptoKey = key;
  return {
    async seal(plain) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(plain));
      return `${toB64(iv)}.${toB64(new Uint8Array(data))}`;
    },
    async open(sealed) {
      const [iv, data] = sealed.split('.');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromB64(iv ?? '') },
        cryptoKey,
        fromB64(data ?? ''),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

const toB64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Sealed values in localStorage, encrypted with the IndexedDB key. */
export async function webSealedBackend(
  storage: Storage = globalThis.localStorage,
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  prefix = 'pellora.sealed.',
): Promise<SealedBackend> {
  const cipher = await webCipher(idb, subtle);
  return {
    async load() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (!k?.startsWith(prefix)) continue;
        const sealed = storage.getItem(k);
        if (sealed === null) continue;
        try {
          out[k.slice(prefix.length)] = await cipher.open(sealed);
        } catch {
          // A value sealed with a lost key cannot be read; it counts as absent.
        }
      }
      return out;
    },
    async save(key, value) {
      if (value === null) storage.removeItem(prefix + key);
      else storage.setItem(prefix + key, await cipher.seal(value));
    },
  };
}

/**
 * The backend `open` gives, or, when it cannot be opened (storage disabled, IndexedDB refused in a
 * private window), one that refuses every load and save. The page still starts; protected values
 * then live for this page load only, and every flush reports that they were not kept.
 */
export async function sealedOrRefusing(open: () => Promise<SealedBackend>): Promise<SealedBackend> {
  try {
    return await open();
  } catch (error) {
    const refused = async (): Promise<never> => {
      throw error;
    };
    return { load: refused, save: refused };
  }
}

/** Simulated backend: sealed values are visible to tests, faults on demand. */
export class SimSealedBackend implements SealedBackend {
  readonly saved = new Map<string, string>();
  failLoad = false;
  failSave = false;

  async load(): Promise<Record<string, string>> {
    if (this.failLoad) throw new Error('credential store unavailable');
    return Object.fromEntries(this.saved);
  }

  async save(key: string, value: string | null): Promise<void> {
    if (this.failSave) throw new Error('credential store refused the write');
    if (value === null) this.saved.delete(key);
    else this.saved.set(key, value);
  }
}
