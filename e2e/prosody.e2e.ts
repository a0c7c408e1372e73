/**
 * Interop with a server nobody here wrote: Debian's Prosody on loopback with BOSH, an account made with
 * prosodyctl, the client's Strophe adapter logging in from Chromium, and a chat message from the bare
 * domain pushed through Prosody's admin shell, the way the service pushes its keywords.
 * Skipped, saying why, where Prosody is missing and cannot be installed (not root).
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/shared/freePort';
import { launchBrowser } from './browser';
import type { Site } from './xmppBrowser';
import { AdapterPage, eventually, serveAdapter } from './xmppBrowser';

const PROSODY = process.env.PROSODY_PATH ?? 'prosody';
const PROSODYCTL = process.env.PROSODYCTL_PATH ?? 'prosodyctl';
const USER = 'pellora';
const PASSWORD = 'interop-secret';

/** Why Prosody cannot be had here (left by `e2e/prosody.mjs`), or undefined when it can. */
const missing = process.env.PROSODY_MISSING;
if (missing !== undefined) console.warn(`Prosody interop test skipped: ${missing}`);

/**
 * Resolves with stdout only. A non-zero exit, a program that cannot start or a run past the
 * timeout rejects, and the message carries both output streams because either may hold the reason.
 */
function run(file: string, args: string[], input?: string, timeout = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')} failed: ${err.message}\n${stdout}\n${stderr}`));
      else resolve(stdout);
    });
    // Stdin is closed even when there is no input, so a child that reads it, such as the admin
    // shell, meets the end of input instead of waiting until the timeout.
    child.stdin?.end(input ?? '');
  });
}

function config(dir: string, c2sPort: number, httpPort: number): string {
  // The config is Lua, and JSON's double quotes and escapes also make a Lua string of an ordinary
  // path: `data` under `/tmp/prosody-x` becomes `"/tmp/prosody-x/data"`, quotes included.
  const path = (name: string) => JSON.stringify(join(dir, name));
  // Prosody refuses to run as root unless told otherwise, so that line is written only for uid 0.
  // `getuid` does not exist on every platform, hence the optional call.
  return `
${process.getuid?.() === 0 ? 'run_as_root = true' : ''}
pidfile = ${path('prosody.pid')}
data_path = ${path('data')}
admin_socket = ${path('admin.sock')}
certificates = ${path('certs')}
log = { info = ${path('prosody.log')}; error = ${path('prosody.err')} }
interfaces = { "127.0.0.1" }
c2s_ports = { ${c2sPort} }
http_ports = { ${httpPort} }
http_interfaces = { "127.0.0.1" }
https_ports = {}
modules_enabled = { "bosh", "saslauth", "admin_shell", "ping" }
modules_disabled = { "s2s" }
-- Plain-text loopback only: the test talks to 127.0.0.1 and nothing else can reach it.
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_bosh_secure = true
authentication = "internal_hashed"
VirtualHost "localhost"
`;
}

describe.skipIf(missing !== undefined)('Strophe adapter against Prosody', () => {
  let dir: string;
  let cfg: string;
  let httpPort: number;
  let prosody: ChildProcess | undefined;
  let browser: Browser;
  let site: Site;
  // Filled by `page()` and emptied after each test.
  const pages: AdapterPage[] = [];

  /** One raw Lua line through the admin shell; returns what the shell printed. */
  const shell = (lua: string): Promise<string> => run(PROSODYCTL, ['--config', cfg, 'shell'], `> ${lua}\n`);

  // The order matters: both ports go into the config text, prosodyctl needs the written config,
  // and the account is stored under `data_path` before the server starts on it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'prosody-'));
    mkdirSync(join(dir, 'certs'));
    mkdirSync(join(dir, 'data'));
    const c2sPort = await freePort();
    httpPort = await freePort();
    cfg = join(dir, 'prosody.cfg.lua');
    writeFileSync(cfg, config(dir, c2sPort, httpPort));
    await run(PROSODYCTL, ['--config', cfg, 'check', 'config']);
    await run(PROSODYCTL, ['--config', cfg, 'register', USER, 'localhost', PASSWORD]);

    const out = openSync(join(dir, 'stdout.log'), 'a');
    // `-F` keeps Prosody in the foreground, so this child is the server itself and its exit event
    // and signals concern the right process.
    prosody = spawn(PROSODY, ['-F', '--config', cfg], { stdio: ['ignore', out, out] });
    let exited: string | undefined;
    // The exit is only recorded here; the polling below turns it into an error that includes the
    // server's output.
    prosody.once('exit', (code, signal) => {
      exited = `Prosody exited (${code ?? signal})`;
    });
    await eventually('Prosody to serve BOSH', async () => {
      if (exited) throw new Error(`${exited}:\n${readFileSync(join(dir, 'stdout.log'), 'utf8')}`);
      try {
        return (await fetch(`http://127.0.0.1:${httpPort}/http-bind`)).ok;
      } catch {
        // While nothing listens on the port yet, `fetch` rejects; that means not ready, not
        // failed.
        return false;
      }
    });

    site = await serveAdapter();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // `splice(0)` empties the list before the checks run, so a failed expectation does not hand
    // its page on to the next test.
    for (const p of pages.splice(0)) {
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });

  // Also runs when `beforeAll` failed halfway, so each resource may still be unset.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (prosody && prosody.exitCode === null) {
      const child = prosody;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      // True if Prosody exits within 5 s of SIGTERM, otherwise false, which leads to SIGKILL.
      const stopped = await Promise.race([
        gone.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      if (!stopped) child.kill('SIGKILL');
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function page(): Promise<AdapterPage> {
    // Prosody listens on its own port, so the page reaches a loopback server of another origin.
    const p = await AdapterPage.open(browser, site, true);
    pages.push(p);
    return p;
  }

  it('logs in over BOSH and receives a chat message sent through Prosody', async () => {
    const p = await page();
    // The resource repeats the user name, giving `pellora@localhost/pellora`, the key the shell
    // lines look up in `full_sessions`.
    await p.connect(`http://127.0.0.1:${httpPort}/http-bind`, `${USER}@localhost/${USER}`, PASSWORD);
    await p.waitForStatus('connected');
    await p.presence('1');
    await p.listen();
    // A message to a bare address reaches only sessions with available presence, so sending
    // earlier could miss the client. Without a session or presence the shell answers `none`.
    await eventually('Prosody to see the available presence', async () =>
      (
        await shell(
          `local s = prosody.full_sessions["${USER}@localhost/${USER}"]; return s and s.presence and s.presence:get_child_text("priority") or "none"`,
        )
      ).includes('Result: 1'),
    );

    // The shell takes a single line, hence the one-line chunk. `sent` proves only that the stanza
    // was posted; delivery is checked in the page.
    const sent = await shell(
      `local st = require "util.stanza"; prosody.core_post_stanza(prosody.hosts["localhost"], st.message({ from = "localhost", to = "${USER}@localhost", type = "chat", id = "interop1" }):tag("body"):text("DEVICEFOUND")); return "sent"`,
    );
    expect(sent).toContain('Result: sent');
    expect(await p.waitForMessage('DEVICEFOUND')).toEqual({ from: 'localhost', body: 'DEVICEFOUND' });

    await p.disconnect();
    await p.waitForStatus('disconnected');
    // The status above is the client's view; this asks the server's own session table.
    await eventually('Prosody to drop the session', async () =>
      (
        await shell(`return prosody.full_sessions["${USER}@localhost/${USER}"] and "present" or "gone"`)
      ).includes('Result: gone'),
    );
  });

  it('reports a wrong password as an authentication failure', async () => {
    const p = await page();
    await p.connect(`http://127.0.0.1:${httpPort}/http-bind`, `${USER}@localhost/${USER}`, 'wrong');
    await p.waitForStatus('authfail');
    expect(await p.statuses()).not.toContain('connected');
  });
});
