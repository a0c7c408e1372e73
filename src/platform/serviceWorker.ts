/**
 * The page's side of the service worker: registration once the page has loaded (so that the first
 * screen is bound before the worker's script and its file list are fetched), and the registration
 * a notification is shown through. Not in the native shell, whose files are on the device.
 */
import { isNativeApp } from './native';

export const WORKER_SCRIPT = 'sw.js';

/** What the client uses of the browser's service worker container. */
export type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'register' | 'getRegistration' | 'addEventListener'
>;

export function workerContainer(): WorkerContainer | undefined {
  if (isNativeApp()) return undefined;
  return (globalThis.navigator as Partial<Navigator> | undefined)?.serviceWorker;
}

/** Registers the worker after the load event; a refusal (private mode, a file origin) changes nothing. */
export function registerServiceWorker(
  container: WorkerContainer | undefined = workerContainer(),
  win: Pick<Window, 'addEventListener'> & {
    readonly document: Pick<Document, 'readyState'>;
  } = globalThis.window,
): void {
  if (container === undefined) return;
  const register = (): void => {
    container.register(WORKER_SCRIPT).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
