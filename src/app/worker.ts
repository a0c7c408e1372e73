/**
 * The service worker (built as `sw.js`): keeps the app shell for starts without a network, and
 * brings the app to the cards when an alarm notification is tapped.
 *
 * It never calls skipWaiting or clients.claim: a new version installs beside the running one and
 * takes over only when no page of the app is open any more, so an update comes with the next start
 * and never in the middle of Alarm Mode.
 */

import type { ShellList } from '../platform/offlineShell';
import { cacheName, isShellCache, NOTIFICATION_TAP, shellFileFor } from '../platform/offlineShell';
import { createConfig } from '../state/config';

// The little of the worker scope this script uses (the project's type library is the page's).
type ExtendableEvent = Event & { waitUntil(p: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & { readonly request: Request; respondWith(r: Promise<Response>): void };
type WindowClient = {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
};
type NotificationEvent = ExtendableEvent & { readonly notification: Notification };
type WorkerScope = {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
};

declare const __PELLORA_SHELL__: ShellList;
const worker = globalThis as unknown as WorkerScope;
const shell = __PELLORA_SHELL__;
const files = new Set(shell.files);
const cache = cacheName(shell.version);
const scope = worker.registration.scope;
const config = createConfig(import.meta.env, worker.location.origin);
const never = [config.SERVICEURL, config.XMPPSERVER, config.GRAPH_URL];

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Fetched afresh, past the HTTP cache, so a version never keeps a file of the one before.
      const c = await caches.open(cache);
      await c.addAll(shell.files.map((f) => new Request(new URL(f, scope), { cache: 'reload' })));
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (isShellCache(name) && name !== cache) await caches.delete(name);
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request, scope, files, never);
  if (file === null) return;
  event.respondWith(
    (async () =>
      (await (await caches.open(cache)).match(new URL(file, scope).href)) ?? fetch(event.request))(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const main = windows.find((w) => new URL(w.url).pathname.endsWith('/main.html'));
      if (main) {
        await main.focus();
        // What the notification opens (a match) goes with the tap; an alarm's names nothing.
        const target = (event.notification.data as { target?: unknown } | null)?.target;
        main.postMessage({ type: NOTIFICATION_TAP, target: typeof target === 'string' ? target : undefined });
        return;
      }
      // A fresh main page opens on the cards by itself while alarms are stored.
      await worker.clients.openWindow(new URL('main.html', scope).href);
    })(),
  );
});
