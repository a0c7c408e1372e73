/**
 * Other users' pictures kept on the device between page loads, each under the version the service
 * names it by, with the last time an alarm list listed it. A cache: a write that fails costs a
 * download later, never a card, so faults are swallowed here.
 */

export type KeptPicture = {
  readonly version: string;
  /** Base64 text, as the alarm list carries it. */
  readonly picture: string;
  /** When a list last listed it, in ms since the epoch. */
  readonly listedAt: number;
};

export type PictureStore = {
  /** Everything kept; nothing when the device store cannot be opened. */
  load(): Promise<KeptPicture[]>;
  put(picture: KeptPicture): Promise<void>;
  /** The new listing time of pictures already kept. */
  listed(versions: readonly string[], at: number): Promise<void>;
  remove(versions: readonly string[]): Promise<void>;
  clear(): Promise<void>;
};

const DB_NAME = 'pellora-pictures';
// The pictures and their listing times apart, so that a listing does not write a picture again.
const PICTURES = 'pictures';
const LISTED = 'listed';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** IndexedDB: larger than the app store's quota, and read once per page load. */
export class WebPictureStore implements PictureStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly idb: IDBFactory | undefined = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= (async () => {
      if (!this.idb) throw new Error('IndexedDB is not available');
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(PICTURES);
        req.result.createObjectStore(LISTED);
      };
      return idbRequest(req);
    })();
    return this.db;
  }

  private async write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    try {
      const tx = (await this.open()).transaction(stores, 'readwrite');
      work(tx);
      await done(tx);
    } catch {
      // A cache: the picture is fetched again when it is missing.
    }
  }

  async load(): Promise<KeptPicture[]> {
    try {
      const tx = (await this.open()).transaction([PICTURES, LISTED], 'readonly');
      const pictures = tx.objectStore(PICTURES);
      const listed = tx.objectStore(LISTED);
      const [keys, values, listedKeys, listedValues] = await Promise.all([
        idbRequest(pictures.getAllKeys()),
        idbRequest(pictures.getAll()),
        idbRequest(listed.getAllKeys()),
        idbRequest(listed.getAll()),
      ]);
      const times = new Map(listedKeys.map((k, i) => [k, listedValues[i]]));
      const out: KeptPicture[] = [];
      keys.forEach((key, i) => {
        const picture = values[i];
        const at = times.get(key);
        if (typeof key === 'string' && typeof picture === 'string') {
          out.push({ version: key, picture, listedAt: typeof at === 'number' ? at : 0 });
        }
      });
      return out;
    } catch {
      return [];
    }
  }

  put(picture: KeptPicture): Promise<void> {
    return this.write([PICTURES, LISTED], (tx) => {
      tx.objectStore(PICTURES).put(picture.picture, picture.version);
      tx.objectStore(LISTED).put(picture.listedAt, picture.version);
    });
  }

  listed(versions: readonly string[], at: number): Promise<void> {
    return this.write([LISTED], (tx) => {
      for (const v of versions) tx.objectStore(LISTED).put(at, v);
    });
  }

  remove(versions: readonly string[]): Promise<void> {
    return this.write([PICTURES, LISTED], (tx) => {
      for (const v of versions) {
        tx.objectStore(PICTURES).delete(v);
        tx.objectStore(LISTED).delete(v);
      }
    });
  }

  clear(): Promise<void> {
    return this.write([PICTURES, LISTED], (tx) => {
      tx.objectStore(PICTURES).clear();
      tx.objectStore(LISTED).clear();
    });
  }
}

/** In memory, as a device store would keep it across page loads; `failing` loses every write. */
export class SimPictureStore implements PictureStore {
  readonly kept = new Map<string, KeptPicture>();
  failing = false;

  async load(): Promise<KeptPicture[]> {
    return [...this.kept.values()];
  }

  async put(picture: KeptPicture): Promise<void> {
    if (!this.failing) this.kept.set(picture.version, picture);
  }

  async listed(versions: readonly string[], at: number): Promise<void> {
    if (this.failing) return;
    for (const v of versions) {
      const p = this.kept.get(v);
      if (p) this.kept.set(v, { ...p, listedAt: at });
    }
  }

  async remove(versions: readonly string[]): Promise<void> {
    if (this.failing) return;
    for (const v of versions) this.kept.delete(v);
  }

  async clear(): Promise<void> {
    if (!this.failing) this.kept.clear();
  }
}
