/** One bundle of every platform service a page uses; pages get it from their context, never from globals. */
import type { Camera } from './camera';
import type { CarouselFactory } from './carousel';
import type { Clock, DeviceLanguage, Random, Timers } from './clock';
import type { CredentialStore } from './credentialStore';
import type { Device } from './device';
import type { HttpClient } from './http';
import type { KeyValueStore } from './keyValueStore';
import type { Lifecycle } from './lifecycle';
import type { NativeBridge } from './nativeBridge';
import type { NetworkInfo } from './network';
import type { LocalNotifications } from './notifications';
import type { PictureStore } from './pictureStore';
import type { PositionService } from './position';
import type { SocialLogin } from './socialLogin';
import type { XmppClient } from './xmpp';

export type Platform = {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
  readonly language: DeviceLanguage;
  readonly store: KeyValueStore;
  /** Other users' pictures kept between page loads. */
  readonly pictures: PictureStore;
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
