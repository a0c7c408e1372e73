/** The web platform: browser APIs (and Capacitor plugins on a device) behind the platform interfaces. */
import { browserLanguage, cryptoRandom, systemClock, systemTimers } from './clock';
import { CachedCredentialStore, sealedOrRefusing, webSealedBackend } from './credentialStore';
import { webDevice } from './device';
import { fetchHttpClient } from './http';
import { WebKeyValueStore } from './keyValueStore';
import { defaultNativeApp, WebLifecycle } from './lifecycle';
import { isNativeApp } from './native';
import { NotificationBridge, webNativeBridge } from './nativeBridge';
import { WebNetwork } from './network';
import { webNotifications } from './notifications';
import { WebPictureStore } from './pictureStore';
import type { PageName, Platform } from './platform';
import { WebPositionService } from './position';

const PAGE_FILES: Readonly<Record<PageName, string>> = {
  start: 'index.html',
  login: 'login.html',
  signup: 'signup.html',
  verification: 'verification.html',
  main: 'main.html',
};

/** Parts a page supplies itself, because they bring libraries only some pages need. */
export type WebPlatformParts = Pick<Platform, 'xmpp' | 'camera' | 'social' | 'carousel'> &
  Partial<Pick<Platform, 'position'>>;

/**
 * The credential store comes back still opening (IndexedDB and decryption take a while): a page
 * that reads protected values at once awaits `credentials.opened()` first.
 */
export function createWebPlatform(parts: WebPlatformParts): Platform {
  const store = new WebKeyValueStore();
  const credentials = CachedCredentialStore.opening(sealedOrRefusing(() => webSealedBackend()));
  const { device, loaded } = webDevice(store);
  const notifications = webNotifications();
  return {
    clock: systemClock,
    timers: systemTimers,
    random: cryptoRandom,
    language: browserLanguage(),
    store,
    pictures: new WebPictureStore(),
    credentials,
    http: fetchHttpClient(),
    position: parts.position ?? new WebPositionService(),
    network: new WebNetwork(),
    lifecycle: new WebLifecycle(globalThis.document, defaultNativeApp(), loaded),
    device,
    notifications,
    bridge: isNativeApp() ? new NotificationBridge(notifications) : webNativeBridge,
    xmpp: parts.xmpp,
    camera: parts.camera,
    social: parts.social,
    carousel: parts.carousel,
    navigate: (page) => {
      // Protected values must be on disk before the reload.
      void credentials.flush().finally(() => globalThis.location.assign(PAGE_FILES[page]));
    },
  };
}

/** Stand-ins for pages that never use a part. */
export const unavailable = {
  xmpp: {
    create: () => {
      throw new Error('XMPP is not used on this page');
    },
  },
  camera: { takeFrontPicture: async () => ({ ok: false as const, message: 'Camera not available' }) },
  social: {
    init: async () => {},
    login: async () => ({ status: 'error' as const, message: 'Social login not available' }),
    api: async () => ({}),
  },
  carousel: {
    load: async () => {},
    create: () => {
      throw new Error('No carousel on this page');
    },
  },
} satisfies WebPlatformParts;
