/**
 * The app store: every lasting value of the client, as text, over the platform's key-value store.
 * `Password`, `Verificationcode` and `DeviceToken` go to the protected credential store instead, with the same
 * absent/present behaviour. A write the platform refuses never throws into a handler: it is
 * reported once to `onFault` (the page shows it) and the store carries on.
 */
import type { CredentialStore, KeyValueStore } from '../platform';

export type IdentityKey =
  | 'InstallationGUID'
  | 'deviceUDID'
  | 'deviceModel'
  | 'deviceName'
  | 'devicePlatform'
  | 'deviceVersion'
  | 'useType'
  /** The account's proof of work for its alarm lists, made at sign-up. */
  | 'ListProof';
export type ProfileKey =
  | 'UserNickname'
  | 'UserEmail'
  | 'UserGender'
  | 'Year'
  | 'Month'
  | 'Day'
  | 'InterestFor'
  | 'UserImage'
  | 'IsBindImageURL';
export type SearchKey = 'GenderType' | 'AgeFrom' | 'AgeTo' | 'Radius';
export type PendingKey =
  | 'IsProfileUpdate'
  | 'IsPictureUpdate'
  | 'UserGenderOLD'
  | 'OldUserNickname'
  | 'InterestForOLD'
  | 'IsCameraClick'
  | 'ProfileAtOpening';
export type LocationKey =
  'GeolocationPermission' | 'Latitude' | 'Longitude' | 'LastCalledService' | 'LastReportTime';
export type AlarmKey = 'AlarmUsers' | 'AlarmUsersCount';
export type OnboardingKey = 'FaceBookLoginId' | 'FacebookUserEmail' | 'requiredEmailverification';
/** `DeviceToken`: what the XMPP server handed this phone at its last login, shown at the next. */
export type CredentialKey = 'Password' | 'Verificationcode' | 'DeviceToken';
export type LayoutKey = 'availHeight';
/** "1" while the user is hidden: every report goes with radius 0, the search settings stay. */
export type SafetyKey = 'IsHidden';
/** The answer to the notification question: "1" allowed, "0" refused; absent while never asked. */
export type NotificationKey = 'NotificationChoice';
/** Messages typed and not yet sent, by match, as JSON: kept when the chat is left or the app ends. */
export type ChatKey = 'ChatDrafts';

export type AppKey =
  | IdentityKey
  | ProfileKey
  | SearchKey
  | PendingKey
  | LocationKey
  | AlarmKey
  | OnboardingKey
  | CredentialKey
  | LayoutKey
  | SafetyKey
  | NotificationKey
  | ChatKey;

export const CREDENTIAL_KEYS: readonly CredentialKey[] = ['Password', 'Verificationcode', 'DeviceToken'];

const isCredential = (key: AppKey): key is CredentialKey =>
  (CREDENTIAL_KEYS as readonly AppKey[]).includes(key);

/** What may be written: text as is, a number as its shortest decimal text. */
export type StoreValue = string | number;

/** The shortest decimal text of a number: 16 → "16", 48.5700 → "48.57". */
export const numberText = (n: number): string => String(n);

export class AppStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly onFault: (key: AppKey, error: unknown) => void = () => {},
  ) {}

  /** The stored text, or null when the key is absent. "" counts as present. */
  read(key: AppKey): string | null {
    try {
      return isCredential(key) ? this.credentials.get(key) : this.plain.get(key);
    } catch (error) {
      this.onFault(key, error);
      return null;
    }
  }

  /** False when the platform refused the write; the key then keeps what it held. */
  write(key: AppKey, value: StoreValue): boolean {
    const text = typeof value === 'number' ? numberText(value) : value;
    try {
      if (isCredential(key)) this.credentials.set(key, text);
      else this.plain.set(key, text);
      return true;
    } catch (error) {
      this.onFault(key, error);
      return false;
    }
  }

  remove(key: AppKey): void {
    try {
      if (isCredential(key)) this.credentials.remove(key);
      else this.plain.remove(key);
    } catch (error) {
      this.onFault(key, error);
    }
  }

  has(key: AppKey): boolean {
    return this.read(key) !== null;
  }

  /** A flag counts as set only when its text is exactly "1". */
  isSet(key: AppKey): boolean {
    return this.read(key) === '1';
  }

  /** Writes a flag as "1" or "0". */
  writeFlag(key: AppKey, set: boolean): void {
    this.write(key, set ? '1' : '0');
  }

  /** The stored text read as a number (codes are compared as numbers); NaN when absent or not numeric. */
  readNumber(key: AppKey): number {
    const text = this.read(key);
    if (text === null || text.trim() === '') return Number.NaN;
    return Number(text);
  }

  /** Removes every key, the protected ones too: the device is as on its first run. */
  clear(): void {
    let keys: string[] = [];
    try {
      keys = this.plain.keys();
    } catch (error) {
      this.onFault('InstallationGUID', error);
    }
    for (const key of keys) {
      try {
        this.plain.remove(key);
      } catch (error) {
        this.onFault(key as AppKey, error);
      }
    }
    for (const key of CREDENTIAL_KEYS) this.remove(key);
  }

  /** Resolves once protected values can be read: a reader that may run early awaits it first. */
  credentialsOpened(): Promise<void> {
    return this.credentials.opened();
  }

  /** Waits until protected values are persisted; a page awaits this before it navigates. */
  flush(): Promise<void> {
    return this.credentials.flush();
  }
}
