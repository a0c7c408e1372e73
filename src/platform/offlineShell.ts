/**
 * Which requests the service worker answers from its cache: the app's own built files, and page
 * navigations to them, nothing else. Service, BOSH and graph traffic, anything of another origin
 * and anything but GET always go to the network untouched, so a cut network shows as one.
 */

/** What the build gives the worker: its cache version and the files of the app shell. */
export type ShellList = { readonly version: string; readonly files: readonly string[] };

export type ShellRequest = { readonly method: string; readonly url: string; readonly mode: string };

/**
 * The shell file (relative to `scope`) that answers `request`, or null when the request goes to the
 * network. `never` holds address prefixes that are never answered, whatever they look like.
 */
export function shellFileFor(
  request: ShellRequest,
  scope: string,
  files: ReadonlySet<string>,
  never: readonly string[],
): string | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  const address = `${url.origin}${url.pathname}`;
  if (never.some((prefix) => prefix !== '' && address.startsWith(prefix))) return null;
  if (!address.startsWith(scope)) return null;
  const path = address.slice(scope.length);
  if (path === '' && request.mode === 'navigate') return 'index.html';
  return files.has(path) ? path : null;
}

/** The cache of one version; older versions' caches are deleted once a new worker takes over. */
export const cacheName = (version: string): string => `pellora-shell-${version}`;
export const isShellCache = (name: string): boolean => name.startsWith('pellora-shell-');

/** The message a worker sends a page when its notification was tapped. */
export const NOTIFICATION_TAP = 'pellora-notification-tap';
