/**
 * Crash safety of the back end as it is run: the process is killed hard (SIGKILL) while sign-ups,
 * profile updates and reports stream in, three times over. After each restart every sign-up and
 * profile update that was answered as done is there, and the database passes its integrity check.
 * A SIGTERM, as a supervisor sends it, answers everything in flight and exits 0.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { BoshDevice } from '../../testing/server/boshDevice.js';
import { guid, ONE_ADDRESS_ENV, reportRecord, signupRecord } from '../../testing/server/index.js';
import { cameraJpeg } from '../../testing/server/pictures.js';
import { freePort } from '../../testing/shared/freePort.js';

/**
 * Two levels above server/src, the folder against which the child resolves server/src/main.ts.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Shared by every server started here, so a restart opens the database the killed process left
 * behind. The front process tests use it too, which is why their account numbers start far above
 * those of the load test.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellora-crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `main.ts` as the service is run and resolves once it says it is listening. */
async function startServer(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      REPORT_INTERVAL_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  await new Promise<void>((ready, failed) => {
    let out = '';
    // The phrase may arrive split over two chunks, so the output is collected before it is
    // searched. main.ts logs it only after startSystem has resolved.
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('is running')) ready();
    });
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    // Once ready has settled the promise this rejection has no effect, so the deliberate kills
    // later do not fail the start.
    child.on('exit', (code) => failed(new Error(`server exited with ${code}: ${out}`)));
  });
  return child;
}

const post = async (port: number, operation: string, body: unknown): Promise<unknown> => {
  const r = await fetch(`http://127.0.0.1:${port}/Profile.svc/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  // Any other status becomes an object without DisplayMessage, so callers that compare it with ''
  // treat the request as not acknowledged.
  return r.status === 200 ? r.json() : { status: r.status };
};

/** What one account went through: answered as done, or sent and left without an answer. */
type Account = { n: number; signedUp: boolean; nickname: string; tried: string[] };

describe('a hard kill under load', () => {
  it('loses no acknowledged sign-up or profile update and leaves an intact database, three times over', async () => {
    const port = await freePort();
    const accounts = new Map<number, Account>();
    // Counts on across the rounds, so no account number is used twice.
    let next = 1;
    let served = 0;
    for (let round = 0; round < 3; round++) {
      const server = await startServer(port);
      let running = true;
      const worker = async (w: number): Promise<void> => {
        while (running) {
          try {
            const n = next++;
            const account: Account = { n, signedUp: false, nickname: `User ${n}`, tried: [] };
            accounts.set(n, account);
            const signed = await post(port, 'signup', signupRecord(n));
            served++;
            if ((signed as { DisplayMessage?: unknown }).DisplayMessage !== '') continue;
            account.signedUp = true;
            for (let k = 0; k < 3 && running; k++) {
              const nickname = `W${w} ${n}.${k}`;
              // Noted before the request goes out, because a kill may fall between the write and
              // the answer. If "W2 7.0" was answered and "W2 7.1" cut off, nickname holds the
              // first, tried holds the second, and either may be stored.
              account.tried.push(nickname);
              const r = await post(
                port,
                'ProfileUpdate',
                reportRecord(n, { IsProfileUpdate: true, UserNickname: nickname }),
              );
              served++;
              if ((r as { DisplayMessage?: unknown }).DisplayMessage === '') {
                account.nickname = nickname;
                // An acknowledged update replaces everything sent before it, so older attempts no
                // longer count as valid results.
                account.tried = [];
              }
              await post(port, 'LocationUpdate', reportRecord(n, { Latitude: 48.1 + k / 1000 }));
              served++;
            }
          } catch {
            // The process went away under the request: nothing was acknowledged.
          }
        }
      };
      const workers = Array.from({ length: 6 }, (_, w) => worker(w));
      // The kill comes after 1500, 2000 and 2500 ms.
      await new Promise((r) => setTimeout(r, 1500 + round * 500));
      server.kill('SIGKILL');
      await new Promise((r) => server.once('exit', r));
      // Cleared only after the exit, so the workers are still sending when the kill lands. Waiting
      // for them next keeps a worker of this round from reaching the server of the following one.
      running = false;
      await Promise.all(workers);
    }

    // Back up once more: the service's own identity check knows every acknowledged account.
    const server = await startServer(port);
    // Sign-ups without an answer are left out: they may be stored or not, and both are correct.
    const acknowledged = [...accounts.values()].filter((a) => a.signedUp);
    // Without a minimum, a run in which nearly nothing was acknowledged would pass the loops
    // below.
    expect(acknowledged.length).toBeGreaterThan(20);
    for (const a of acknowledged) {
      const r = await post(port, 'ReleaseAlarm', reportRecord(a.n, { Latitude: 0, Longitude: 0, Radius: 0 }));
      // The account number is compared along with the answer so that a failure names the account.
      expect([a.n, r]).toEqual([a.n, { DisplayMessage: '' }]);
    }
    // SIGTERM lets main.ts close the system before it exits, so the file is read below with no
    // server using it.
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));

    const db = new Database(join(dir, 'data', 'pellora.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const nickname = db.prepare<[string], { nickname: string }>(
        'SELECT nickname FROM accounts WHERE guid = ?',
      );
      const picture = db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM pictures WHERE guid = ?',
      );
      for (const a of acknowledged) {
        // A lost account gives undefined, which is not among the accepted nicknames and fails the
        // check.
        const stored = nickname.get(guid(a.n))?.nickname;
        // The last acknowledged nickname, or one sent after it whose answer the kill cut off.
        expect([a.nickname, ...a.tried], `account ${a.n}`).toContain(stored);
        // Exactly one row: the picture from the sign-up is neither lost nor doubled.
        expect(picture.get(guid(a.n))?.n).toBe(1);
      }
    } finally {
      db.close();
    }
    // Each acknowledged account accounts for one answer, so a higher count shows that further
    // requests were answered too.
    expect(served).toBeGreaterThan(acknowledged.length);
  }, 90_000);
});

describe('the core with front processes', () => {
  /** The processes the core forked. */
  // Only the front workers: the tsx loader may keep a compiler process of its own beside them.
  const frontsOf = (core: ChildProcess): number[] =>
    execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(core.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes('front/worker'))
      .map((l) => Number.parseInt(l.trim(), 10));
  // Polls up to 100 times, 100 ms apart, so about ten seconds. The fronts are not children of this
  // process, so there is no exit event to wait for.
  const gone = async (pids: number[]): Promise<boolean> => {
    for (let i = 0; i < 100; i++) {
      const alive = pids.filter((pid) => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; it throws when
          // the pid is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      });
      if (alive.length === 0) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };

  // A process ended by SIGKILL reports no exit code, hence null in the last row; the other two
  // signals pass through the orderly stop, which exits with 0.
  it.each([
    {
      description: 'SIGTERM stops the fronts and the core cleanly',
      signal: 'SIGTERM' as const,
      code: 0,
      n: 90_001,
    },
    {
      description: 'SIGINT, as Ctrl-C sends it, does the same',
      signal: 'SIGINT' as const,
      code: 0,
      n: 90_002,
    },
    {
      description: 'a killed core takes its fronts with it',
      signal: 'SIGKILL' as const,
      code: null,
      n: 90_003,
    },
  ])(
    '$description',
    async ({ signal, code, n }) => {
      const port = await freePort();
      const core = await startServer(port, { FRONT_PROCESSES: '2' });
      // The pids must be read while the core lives, since ps finds the fronts by their parent.
      const fronts = frontsOf(core);
      expect(fronts).toHaveLength(2);
      expect(await post(port, 'signup', signupRecord(n))).toEqual({ DisplayMessage: '' });
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => core.once('exit', (c) => r(c)));
      // This reaches the core alone, unlike Ctrl-C in a terminal. The fronts must go because the
      // core stops them or, after SIGKILL, because their IPC channel disconnects.
      core.kill(signal);
      expect(await exited).toBe(code);
      expect(await gone(fronts)).toBe(true);
    },
    30_000,
  );
});

describe('a stop by SIGTERM', () => {
  /**
   * Raw HTTP/1.1 requests sent back to back on one new connection: `sent` once they are all handed to
   * the kernel, `answers` with all the connection brought back until it closed.
   */
  const send = (
    port: number,
    requests: string[],
  ): { sent: Promise<void>; answers: Promise<string>; socket: Socket; got: () => string } => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (b: Buffer) => {
      got += b.toString('latin1');
    });
    socket.on('error', (error) => {
      got += `[${error.message}]`;
    });
    return {
      sent: new Promise((resolve) => socket.write(requests.join(''), () => resolve())),
      answers: new Promise((resolve) => socket.on('close', () => resolve(got))),
      socket,
      got: () => got,
    };
  };
  const statuses = (answers: string): string[] => answers.match(/HTTP\/1\.1 \d+/g) ?? [answers];
  const signupText = (n: number, picture: string): string => {
    const text = JSON.stringify(signupRecord(n, { StrUserImage: picture }));
    return `POST /Profile.svc/signup HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
  };

  it.each([
    { serving: 'the process itself', fronts: 0, n: 91_000 },
    { serving: 'two front processes', fronts: 2, n: 92_000 },
  ])(
    'answers every request in flight, terminates the held poll, is not ready meanwhile and exits 0: HTTP by $serving',
    async ({ fronts, n }) => {
      const port = await freePort();
      const server = await startServer(port, {
        ...ONE_ADDRESS_ENV,
        SHUTDOWN_TIMEOUT_MS: '5000',
        FRONT_PROCESSES: String(fronts),
      });
      expect(await post(port, 'signup', signupRecord(n))).toEqual({ DisplayMessage: '' });
      const listening = new BoshDevice(`http://127.0.0.1:${port}/http-bind/`);
      expect(await listening.login(guid(n), 'ab#cD3x', { wait: 60 })).toBe(true);
      const held = listening.lastPoll();

      // A picture large enough that its re-encoding is still running when the signal comes.
      const picture = (await cameraJpeg({ width: 1600, height: 1200 })).toString('base64');
      const signups = Array.from({ length: 10 }, (_, i) => send(port, [signupText(n + 1 + i, picture)]));
      // A kept-alive connection of before the signal, asking again once the stop began.
      const health = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
      const operator = send(port, [health]);
      while (!operator.got().includes('"ready"')) await new Promise((r) => setTimeout(r, 5));
      await Promise.all(signups.map((s) => s.sent));
      await new Promise((r) => setTimeout(r, 15));
      const signalled = Date.now();
      const exited = new Promise<number | null>((r) => server.once('exit', (c) => r(c)));
      const stopping = new Promise<void>((resolve) => {
        server.stdout?.on('data', (b: Buffer) => {
          if (b.toString().includes('SIGTERM, stopping')) resolve();
        });
      });
      server.kill('SIGTERM');
      await stopping;
      operator.socket.write(health);

      const answered = await Promise.all(signups.map((s) => s.answers));
      expect(answered.map(statuses)).toEqual(answered.map(() => ['HTTP/1.1 200']));
      for (const a of answered) expect(a).toContain('{"DisplayMessage":""}');
      const poll = await held;
      expect([poll.status, poll.body?.attrs.type, poll.body?.attrs.condition]).toEqual([
        200,
        'terminate',
        'system-shutdown',
      ]);
      const answers = await operator.answers;
      expect(statuses(answers)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 503']);
      expect(answers).toContain('"reason":"shutting down"');
      expect(await exited).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(5000);
    },
    60_000,
  );
});
