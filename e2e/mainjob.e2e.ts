/**
 * The README's main-job command from a fresh clone: the repository's HEAD is cloned, its
 * dependencies borrowed from this checkout (a second `npm ci` with its native build would only
 * repeat what CI did already), and `npm run serve` builds and starts the system. The printed
 * address answers with the start page, the profile service takes a sign-up and a report, and
 * Ctrl-C (SIGINT to the command's process group, as a terminal sends it) stops everything, leaving
 * the database intact with the report in it.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/shared/freePort';
import { newDevice, registerDevice } from './device';

const REPO = resolve(import.meta.dirname, '..');
/** Building the client and the back end from scratch, then starting: well under two minutes. */
const START_MS = 150_000;
const STOP_MS = 15_000;

/** Resolves with the first match of `pattern` in the output, or rejects when the command ends or time runs out. */
function waitForOutput(
  child: ChildProcess,
  output: () => string,
  pattern: RegExp,
  ms: number,
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const check = () => {
      const m = pattern.exec(output());
      if (m === null) return;
      done();
      resolvePromise(m[1] ?? m[0]);
    };
    const ended = (code: number | null) => {
      done();
      reject(new Error(`the command ended (${code}) before printing ${pattern}:\n${output()}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no ${pattern} within ${ms} ms:\n${output()}`));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', ended);
    };
    child.stdout?.on('data', check);
    child.once('exit', ended);
    check();
  });
}

type Exit = { readonly code: number | null; readonly signal: NodeJS.Signals | null };

function exitOf(child: ChildProcess, ms: number): Promise<Exit> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`still running ${ms} ms after SIGINT`)), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolvePromise({ code, signal });
    });
  });
}

/** True while any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function post(url: string, body: unknown): Promise<unknown> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  expect(reply.status, url).toBe(200);
  return reply.json();
}

describe('the main-job command', () => {
  let dir: string;
  let child: ChildProcess | undefined;
  let output = '';

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-clone-'));
    const cloned = spawnSync('git', ['clone', '--quiet', REPO, join(dir, 'repo')], { encoding: 'utf8' });
    if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'repo', 'node_modules'), 'dir');
  });

  afterAll(() => {
    // Whatever happened, nothing the test started keeps running.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts from a fresh clone, answers on the printed address, and stops on Ctrl-C with nothing lost', async () => {
    const port = await freePort();
    const data = join(dir, 'data');
    // Its own process group, so that Ctrl-C can be sent to npm and the server together.
    child = spawn('npm', ['run', 'serve'], {
      cwd: join(dir, 'repo'),
      env: { ...process.env, PORT: String(port), DATA_DIR: data, HOST: '127.0.0.1' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      output += d;
    });
    child.stderr?.on('data', (d: string) => {
      output += d;
    });

    const address = await waitForOutput(child, () => output, /Open (http:\/\/\S+\/)/, START_MS);
    expect(address).toBe(`http://127.0.0.1:${port}/`);

    const start = await fetch(address);
    expect(start.status).toBe(200);
    expect(start.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await start.text()).toMatch(/<html[\s>]/i);

    // A user signs up and reports a position, as the client would.
    const device = newDevice({ nickname: 'Robin', email: 'robin.mainjob@example.com' });
    await registerDevice(address.slice(0, -1), device);
    const guid = device.installationGuid;
    const udid = device.deviceUdid;
    const service = `${address}Profile.svc/`;
    expect(
      await post(`${service}LocationUpdate`, {
        UDID: udid,
        InstallationGUID: guid,
        Latitude: 48.1371,
        Longitude: 11.5754,
        Radius: '50',
        SearchGender: '0',
        SearchAgeFrom: '16',
        SearchAgeTo: '99',
        SearchLookingFor: '90',
        UserGender: '2',
        UserNickname: 'Robin',
        UserBirthday: null,
        UserImage: null,
        IsProfileUpdate: false,
        IsPictureUpdate: false,
        StrUserImage: '',
      }),
    ).toEqual({ DisplayMessage: 'ONLYCONNECTXMPP' });
    const online = await fetch(`${service}IsUserOnLine?jid=${guid}`);
    expect(await online.json()).toBe(false);

    // Ctrl-C: the terminal signals the whole group. The server stops cleanly; npm, whose scripts'
    // shells were signalled too, ends by the same signal, as it does for any script.
    const pgid = child.pid as number;
    process.kill(-pgid, 'SIGINT');
    const exit = await exitOf(child, STOP_MS);
    expect([
      { code: 0, signal: null },
      { code: null, signal: 'SIGINT' },
    ]).toContainEqual(exit);
    await expect.poll(() => groupAlive(pgid), { timeout: STOP_MS }).toBe(false);
    const stopping = output.indexOf('Pellora: SIGINT, stopping');
    expect(stopping).toBeGreaterThan(0);
    // Nothing went wrong on the way out: no stack trace, no error after the stop line.
    expect(output.slice(stopping)).not.toMatch(/error|at .+:\d+:\d+/i);

    // The database is whole and holds the account and its last position, written on the way out.
    expect(existsSync(join(data, 'pellora.db'))).toBe(true);
    const db = new Database(join(data, 'pellora.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT nickname FROM accounts WHERE guid = ?').get(guid)).toEqual({
        nickname: 'Robin',
      });
      expect(db.prepare('SELECT latitude, longitude, radius FROM presence WHERE guid = ?').get(guid)).toEqual(
        {
          latitude: 48.1371,
          longitude: 11.5754,
          radius: 50,
        },
      );
    } finally {
      db.close();
    }
  }, 200_000);
});
