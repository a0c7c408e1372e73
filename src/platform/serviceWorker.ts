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

type WorkerWindow = Pick<Window, 'addEventListener'> &
  Partial<Pick<Window, 'requestIdleCallback'>> & { readonly document: Pick<Document, 'readyState'> };

/** Longest wait for an idle moment after the load event. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Registers the worker at the first idle moment after the load event, so that its script and the
 * files it keeps are fetched after the page's own; a refusal (private mode, a file origin) changes
 * nothing.
 */
export function registerServiceWorker(
  container: WorkerContainer | undefined = workerContainer(),
  win: WorkerWindow = globalThis.window,
): void {
  if (container === undefined) return;
  const register = (): void => {
    container.register(WORKER_SCRIPT).catch(() => {});
  };
  const whenIdle = (): void => {
    if (win.requestIdleCallback) win.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else register();
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
