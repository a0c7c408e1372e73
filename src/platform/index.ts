/**
 * Platform services as pages use them: one interface per kind with its web implementation. The
 * simulated platform has its own entry (`./simulated`), the demo device its own module
 * (`./demoPosition`), which a page loads only when the build asks for it.
 */

export type { Carousel } from './carousel';
export { EmblaCarouselFactory } from './carousel';
export type { Clock, Random, TimerHandle } from './clock';
export { systemClock, systemTimers } from './clock';
export type { CredentialStore } from './credentialStore';
export { fadeOutElement, hideElement, showElement } from './fade';
export { webKeepFocusedFieldInView } from './focusedField';
export type { HttpReply, HttpRequest } from './http';
export type { KeyValueStore } from './keyValueStore';
export { LazyWebCamera } from './lazyWebCamera';
export { hasNetwork } from './network';
export type { LocalNotifications, NotificationPermissionState } from './notifications';
export type { KeptPicture, PictureStore } from './pictureStore';
export type { Platform } from './platform';
export type { PositionError, PositionFix, PositionService, WatchId } from './position';
export { PERMISSION_DENIED } from './position';
export { registerServiceWorker } from './serviceWorker';
export type { SocialLoginResult } from './socialLogin';
export { createWebSocialLogin } from './socialLogin';
export type { WebPlatformParts } from './web';
export { createWebPlatform, unavailable } from './web';
export type { ChatMessage, XmppConnection, XmppStatus } from './xmpp';
export { StropheXmppClient } from './xmppStrophe';
