/*
 * Checks the copied status codes and their mapping against the constants strophe.js itself
 * defines, so a library whose statuses were added, dropped or renumbered makes a test fail. Each
 * table row gives a status name; its number is read from the library and handed to the mapping.
 * The remaining tests compare the two code tables as a whole and try numbers outside them.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { XmppStatus } from './xmpp';
import { mapStropheStatus, STROPHE_STATUS } from './xmppStrophe';

// The library's own status table. Its Node entry needs a DOM package this project does not ship, but the
// browser build defines the constants without touching the DOM at load time.
async function stropheStatus(): Promise<Record<string, number>> {
  // Resolving package.json only locates the package folder. The build is then addressed by its
  // path, which bypasses the entry Node would pick, and as a file URL because import() does not
  // take a bare Windows path.
  const pkg = createRequire(import.meta.url).resolve('strophe.js/package.json');
  const lib = (await import(pathToFileURL(join(dirname(pkg), 'dist', 'strophe.esm.js')).href)) as {
    Strophe: { Status: Record<string, number> };
  };
  return lib.Strophe.Status;
}

describe('mapStropheStatus', () => {
  const table: Array<{ description: string; name: string; status: XmppStatus }> = [
    { description: 'a failure the library cannot place', name: 'ERROR', status: 'error' },
    { description: 'the request for a session', name: 'CONNECTING', status: 'connecting' },
    { description: 'a session that could not be made', name: 'CONNFAIL', status: 'connfail' },
    { description: 'SASL under way', name: 'AUTHENTICATING', status: 'authenticating' },
    { description: 'refused credentials', name: 'AUTHFAIL', status: 'authfail' },
    { description: 'a bound, usable stream', name: 'CONNECTED', status: 'connected' },
    { description: 'the end of the session', name: 'DISCONNECTED', status: 'disconnected' },
    { description: 'a close under way', name: 'DISCONNECTING', status: 'disconnecting' },
    { description: 'an attached session', name: 'ATTACHED', status: 'attached' },
    { description: 'a redirect to another address', name: 'REDIRECT', status: 'connecting' },
    { description: 'a stream-management reconnect', name: 'RECONNECTING', status: 'connecting' },
    {
      description: 'a close that timed out (disconnected follows)',
      name: 'CONNTIMEOUT',
      status: 'disconnecting',
    },
    { description: 'a resource still to bind', name: 'BINDREQUIRED', status: 'authenticating' },
    { description: 'a failed attach', name: 'ATTACHFAIL', status: 'connfail' },
  ];

  it.each(table)('maps $name ($description) to $status', async ({ name, status }) => {
    const code = (await stropheStatus())[name];
    // A name the library lacks gives undefined, which the mapping would turn into 'error'; without
    // this check the ERROR row would pass on a missing constant.
    expect(code).toBeTypeOf('number');
    expect(mapStropheStatus(code as number)).toBe(status);
  });

  it('covers every status the library defines, with the same codes', async () => {
    const lib = await stropheStatus();
    expect(STROPHE_STATUS).toEqual(lib);
    // Ties the rows above to the library as well: a new status needs its own row, not just a code.
    // Both sides are sorted because their orders differ.
    expect(table.map((r) => r.name).sort()).toEqual(Object.keys(lib).sort());
  });

  // The known codes run from 0 to 13, so 42 and -1 miss the map on either side and take the
  // fallback.
  it('treats a code it does not know as an error', () => {
    expect(mapStropheStatus(42)).toBe('error');
    expect(mapStropheStatus(-1)).toBe('error');
  });
});
