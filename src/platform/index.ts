/** Platform services: one interface per kind, each with its web and its simulated implementation. */
export type { Camera, CameraResult } from './camera';
export { LazyWebCamera, SimCamera } from './camera';
export type { Carousel, CarouselFactory, CarouselOptions } from './carousel';
export { EmblaCarouselFactory, SimCarousel, SimCarouselFactory } from './carousel';
export type { Clock, DeviceLanguage, Random, TimerHandle, Timers } from './clock';
export {
  browserLanguage,
  cryptoRandom,
  fixedLanguage,
  flush,
  sequenceRandom,
  systemClock,
  systemTimers,
  VirtualClock,
} from './clock';
export type { CredentialStore, SealedBackend } from './credentialStore';
export { CachedCredentialStore, SimSealedBackend, webSealedBackend } from './credentialStore';
export type { DemoWalk, Place } from './demoPosition';
export { DEMO_START, DemoPositionService, demoLap, demoStart } from './demoPosition';
export type { Device, DeviceInfo, NativeDeviceInfo } from './device';
export { NativeDevice, SimDevice, WebDevice, webDevice } from './device';
export type { FadeTimer } from './fade';
export { fadeOutElement, hideElement, showElement } from './fade';
export type { VisibleArea } from './focusedField';
export { keepFocusedFieldInView, webKeepFocusedFieldInView } from './focusedField';
export type { HttpClient, HttpReply, HttpRequest } from './http';
export { fetchHttpClient, jsonReply, SimHttpClient } from './http';
export type { KeyValueStore } from './keyValueStore';
export { SimKeyValueStore, WebKeyValueStore } from './keyValueStore';
export type { Lifecycle } from './lifecycle';
export { SimLifecycle, WebLifecycle } from './lifecycle';
export type { BridgeCall, BridgeResult, NativeBridge } from './nativeBridge';
export {
  LOCAL_NOTIFICATION_SERVICE,
  NotificationBridge,
  SimNativeBridge,
  webNativeBridge,
} from './nativeBridge';
export type { ConnectionType, NetworkInfo } from './network';
export { hasNetwork, SimNetwork, WebNetwork } from './network';
export type { LocalNotifications, NativeNotifications, NotificationPermissionState } from './notifications';
export {
  NativeLocalNotifications,
  NOTIFICATION_TAG,
  NOTIFICATION_TITLE,
  SimNotifications,
  WebNotifications,
  webNotifications,
} from './notifications';
export type { ShellList, ShellRequest } from './offlineShell';
export { NOTIFICATION_TAP, shellFileFor } from './offlineShell';
export type { PageName, Platform, SimOptions, SimPlatform } from './platform';
export { createSimPlatform } from './platform';
export type { PositionError, PositionFix, PositionService, Replay, TrackPoint, WatchId } from './position';
export {
  lineTrack,
  PERMISSION_DENIED,
  replayTrack,
  SimPositionService,
  WebPositionService,
} from './position';
export type { WorkerContainer } from './serviceWorker';
export { registerServiceWorker, WORKER_SCRIPT } from './serviceWorker';
export type { SocialLogin, SocialLoginResult } from './socialLogin';
export { createWebSocialLogin, SimSocialLogin } from './socialLogin';
export type { WebPlatformParts } from './web';
export { createWebPlatform, unavailable } from './web';
export type { ChatMessage, PollState, XmppClient, XmppConnection, XmppStatus } from './xmpp';
export {
  BOSH_WAIT_MS,
  POLL_MARGIN_MS,
  pollStalled,
  SimXmppClient,
  SimXmppConnection,
} from './xmpp';
export { libraryResendDelayMs, mapStropheStatus, STROPHE_STATUS, StropheXmppClient } from './xmppStrophe';
