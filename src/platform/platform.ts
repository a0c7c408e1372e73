/** One bundle of every platform service a page uses; pages get it from their context, never from globals. */
import type { Camera } from './camera';
import { SimCamera } from './camera';
import type { CarouselFactory } from './carousel';
import { SimCarouselFactory } from './carousel';
import type { Clock, DeviceLanguage, Random, Timers } from './clock';
import { fixedLanguage, sequenceRandom, VirtualClock } from './clock';
import type { CredentialStore } from './credentialStore';
import { CachedCredentialStore, SimSealedBackend } from './credentialStore';
import type { Device } from './device';
import { SimDevice } from './device';
import type { HttpClient } from './http';
import { SimHttpClient } from './http';
import type { KeyValueStore } from './keyValueStore';
import { SimKeyValueStore } from './keyValueStore';
import type { Lifecycle } from './lifecycle';
import { SimLifecycle } from './lifecycle';
import type { NativeBridge } from './nativeBridge';
import { SimNativeBridge } from './nativeBridge';
import type { NetworkInfo } from './network';
import { SimNetwork } from './network';
import type { LocalNotifications, NotificationPermissionState } from './notifications';
import { SimNotifications } from './notifications';
import type { PositionService } from './position';
import { SimPositionService } from './position';
import type { SocialLogin } from './socialLogin';
import { SimSocialLogin } from './socialLogin';
import type { XmppClient } from './xmpp';
import { SimXmppClient } from './xmpp';

export type Platform = {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
  readonly language: DeviceLanguage;
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly http: HttpClient;
  readonly xmpp: XmppClient;
  readonly position: PositionService;
  readonly network: NetworkInfo;
  readonly lifecycle: Lifecycle;
  readonly device: Device;
  readonly camera: Camera;
  readonly notifications: LocalNotifications;
  readonly bridge: NativeBridge;
  readonly social: SocialLogin;
  readonly carousel: CarouselFactory;
  /** Opens a top-level page (a full reload), by its page name: start, login, signup, verification, main. */
  readonly navigate: (page: PageName) => void;
};

export type PageName = 'start' | 'login' | 'signup' | 'verification' | 'main';

/** The simulated platform with every part exposed in its simulated type, for tests and the demo device. */
export type SimPlatform = Platform & {
  readonly clock: VirtualClock;
  readonly timers: VirtualClock;
  readonly store: SimKeyValueStore;
  readonly credentials: CachedCredentialStore;
  readonly sealed: SimSealedBackend;
  readonly http: SimHttpClient;
  readonly xmpp: SimXmppClient;
  readonly position: SimPositionService;
  readonly network: SimNetwork;
  readonly lifecycle: SimLifecycle;
  readonly device: SimDevice;
  readonly camera: SimCamera;
  readonly notifications: SimNotifications;
  readonly bridge: SimNativeBridge;
  readonly social: SimSocialLogin;
  readonly carousel: SimCarouselFactory;
  readonly navigations: PageName[];
};

export type SimOptions = {
  readonly startMs?: number;
  readonly offsetMinutes?: number;
  readonly language?: string;
  readonly store?: Readonly<Record<string, string>>;
  readonly credentials?: Readonly<Record<string, string>>;
  /** When given, the credential store is still opening until this resolves, as on the web. */
  readonly credentialsOpen?: Promise<void>;
  readonly random?: readonly number[];
  /** The notification permission at start and the answer to a request; both "granted" unless given. */
  readonly notifications?: NotificationPermissionState;
  readonly notificationAnswer?: NotificationPermissionState;
};

export async function createSimPlatform(options: SimOptions = {}): Promise<SimPlatform> {
  const clock = new VirtualClock(options.startMs, options.offsetMinutes ?? 0);
  const sealed = new SimSealedBackend();
  for (const [k, v] of Object.entries(options.credentials ?? {})) sealed.saved.set(k, v);
  const { credentialsOpen } = options;
  const credentials = credentialsOpen
    ? CachedCredentialStore.opening(credentialsOpen.then(() => sealed))
    : await CachedCredentialStore.open(sealed);
  const navigations: PageName[] = [];
  return {
    clock,
    timers: clock,
    random: sequenceRandom(options.random ?? [0.5]),
    language: fixedLanguage(options.language ?? 'en-US'),
    store: new SimKeyValueStore(options.store),
    credentials,
    sealed,
    http: new SimHttpClient(),
    xmpp: new SimXmppClient(),
    position: new SimPositionService(),
    network: new SimNetwork(),
    lifecycle: new SimLifecycle(),
    device: new SimDevice(),
    camera: new SimCamera(),
    notifications: new SimNotifications(options.notifications, options.notificationAnswer),
    bridge: new SimNativeBridge(),
    social: new SimSocialLogin(),
    carousel: new SimCarouselFactory(),
    navigations,
    navigate: (page) => navigations.push(page),
  };
}
