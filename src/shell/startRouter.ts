/**
 * The start page's router. The start page loads nothing else (no platform bundle, no tables), so
 * this module imports only the alarm list's own removal, which imports nothing, and works on a
 * minimal view of the app store.
 */
import { clearAlarmKeys } from '../matches/storedList';

/** The few app store operations the router needs; the sealed check only asks whether a value exists. */
export type StartStore = {
  has(key: string): boolean;
  hasSealed(key: string): boolean;
  write(key: string, value: string): void;
  remove(key: string): void;
};

export type StartPageTarget = 'login' | 'verification' | 'main';

export type StartEnv = {
  readonly store: StartStore;
  setTimeout(run: () => void, ms: number): void;
  navigate(page: StartPageTarget): void;
};

const MAIN_PAGE_DELAY_MS = 500;

export function GetStartPage(env: StartEnv): void {
  const { store } = env;
  if (!store.has('InstallationGUID')) {
    // An interrupted e-mail verification goes on where it stopped.
    if (store.hasSealed('Verificationcode')) {
      env.navigate('verification');
      return;
    }
    store.write('GeolocationPermission', '0');
    store.write('UserGender', '1');
    env.navigate('login');
    return;
  }
  clearAlarmKeys(store);
  env.setTimeout(() => OpenStartPage(env), MAIN_PAGE_DELAY_MS);
}

export function OpenStartPage(env: StartEnv): void {
  env.navigate('main');
}

/** The app store's keys in the browser's storage, as the platform's store lays them out. */
export function storageStartStore(
  storage: Storage,
  prefix = 'pellora.',
  sealedPrefix = 'pellora.sealed.',
): StartStore {
  return {
    has: (key) => storage.getItem(prefix + key) !== null,
    hasSealed: (key) => storage.getItem(sealedPrefix + key) !== null,
    write: (key, value) => {
      try {
        storage.setItem(prefix + key, value);
      } catch {
        // A refused write must not keep the device on a blank start page.
      }
    },
    remove: (key) => storage.removeItem(prefix + key),
  };
}
