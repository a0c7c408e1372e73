/** The persistent key-value store of texts behind the app store. */

/** Synchronous, text only. `set` and `remove` may throw (quota, storage disabled). */
export type KeyValueStore = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
};

/** localStorage, with every key under a prefix so other apps on the same origin are not touched. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'pellora.',
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

/**
 * In-memory store; `failWrites` makes every write throw like a full quota, `maxValueChars` only
 * the writes of longer values (as a nearly full quota does), removals still working.
 */
export class SimKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  maxValueChars = Number.POSITIVE_INFINITY;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.failWrites || value.length > this.maxValueChars) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }

  remove(key: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
