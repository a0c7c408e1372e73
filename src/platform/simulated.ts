/**
 * The simulated platform: every service in its simulated form, driven by a virtual clock; for tests
 * and tools, never for a page. Its own entry, so the production barrel carries none of it.
 */

import { SimCamera } from './camera';
import { SimCarouselFactory } from './carousel';
import { fixedLanguage, sequenceRandom, VirtualClock } from './clock';
import { CachedCredentialStore, SimSealedBackend } from './credentialStore';
import { SimDevice } from './device';
import { SimHttpClient } from './http';
import { SimKeyValueStore } from './keyValueStore';
import { SimLifecycle } from './lifecycle';
import { SimNativeBridge } from './nativeBridge';
import { SimNetwork } from './network';
import type { NotificationPermissionState } from './notifications';
import { SimNotifications } from './notifications';
import { SimPictureStore } from './pictureStore';
import type { PageName, Platform } from './platform';
import { SimPositionService } from './position';
import { SimSocialLogin } from './socialLogin';
import { SimXmppClient } from './xmpp';

export { SimCamera } from './camera';
export { SimCarousel, SimCarouselFactory } from './carousel';
export { fixedLanguage, flush, sequenceRandom, VirtualClock } from './clock';
export { SimSealedBackend } from './credentialStore';
export { SimDevice } from './device';
export { jsonReply, SimHttpClient } from './http';
export { SimKeyValueStore } from './keyValueStore';
export { SimLifecycle } from './lifecycle';
export { SimNativeBridge } from './nativeBridge';
export { SimNetwork } from './network';
export { SimNotifications } from './notifications';
export { SimPictureStore } from './pictureStore';
export type { Replay, TrackPoint } from './position';
export { lineTrack, replayTrack, SimPositionService } from './position';
export { SimSocialLogin } from './socialLogin';
export { SimXmppClient, SimXmppConnection } from './xmpp';

/** The simulated platform with every part exposed in its simulated type, for tests and the demo device. */
export type SimPlatform = Platform & {
  readonly clock: VirtualClock;
  readonly timers: VirtualClock;
  readonly store: SimKeyValueStore;
  readonly pictures: SimPictureStore;
  /**
   * Opened over `sealed`, so the two fields are the front and the back of one store.
   */
  readonly credentials: CachedCredentialStore;
  /**
   * Exposed so that a test can look at what lies behind `credentials`; its `saved` map is also
   * where the starting credentials are put.
   */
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
  /**
   * Pages asked for through `navigate`, oldest first, repeats included.
   */
  readonly navigations: PageName[];
};

export type SimOptions = {
  readonly startMs?: number;
  readonly offsetMinutes?: number;
  readonly language?: string;
  readonly store?: Readonly<Record<string, string>>;
  /** The device's kept pictures, for a page load that follows another. */
  readonly pictures?: SimPictureStore;
  /**
   * Placed in the sealed backend as name and value before the credential store is opened over it.
   */
  readonly credentials?: Readonly<Record<string, string>>;
  /** When given, the credential store is still opening until this resolves, as on the web. */
  readonly credentialsOpen?: Promise<void>;
  /**
   * Numbers for `sequenceRandom`; the single value 0.5 when left out. An empty list counts as
   * given and is passed on empty.
   */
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
    pictures: options.pictures ?? new SimPictureStore(),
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
