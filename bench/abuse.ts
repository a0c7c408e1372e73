/**
 * Availability under abuse: the back end (`main.ts`, default settings, its own process, a fresh
 * start for each attack) is attacked from one loopback address, or from many (`--addresses N`:
 * 127.66.x.y, sixteen to a /24), while genuine clients, each from a loopback address of its own,
 * keep using it; their figures before the attack (quiet) and during it are set side by side.
 *
 *   node --import tsx bench/abuse.ts [--attack flood,slow,guess,body,mail] [--seconds 20] [--quiet 5]
 *                                    [--addresses 1] [--slow-connections 20000] [--body-bytes N]
 *                                    [--cpu-prof-dir <folder>]
 *
 * Genuine traffic: 8 devices making ordinary requests (a location report a second, alarm lists and
 * online checks between them, 50 ms apart, each on a new connection, so that a refused connection
 * shows), and 8 devices logging in over BOSH (SCRAM-SHA-1, restart, bind) again and again, each
 * keeping the device token the service hands out and showing it at its next login. The guessing
 * attack aims at the account of one of the logging-in devices, so its owner's logins show whether
 * the throttle locks the owner out; the same owner also logs in once a second from a new address
 * each time (a phone gone from Wi-Fi to mobile). During the mail attack a newcomer asks for a
 * verification mail once a second, each from a /24 of its own.
 *
 *   flood  64 connections (or one per address) create BOSH sessions as fast as they are answered,
 *          and never log in
 *   slow   connections that send part of a request's headers and trickle the rest (default 20,000,
 *          held by two attacker processes, since one process may hold fewer than 20,000 sockets here)
 *   guess  256 connections (or one per address) try wrong PLAIN passwords on one account
 *   body   16 connections (or one per address) post location reports at the body limit (found by
 *          probing; --body-bytes)
 *   mail   16 connections (or one per address) ask for verification mails to new addresses,
 *          nickname "Visit evil.example now"
 *
 * Loopback only, every attack bounded by its time; attackers are killed if they outlive it.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { guid, historyRecord, reportRecord, signupRecord } from '../testing/server/index';
import { freePort } from '../testing/shared/freePort';
import type { Attack, AttackMessage } from './lib/attacker';
import { BoshSession, DEVICE_HEADER, type Transport } from './lib/bosh';
import { endChild } from './lib/child';
import { boshOverHttp } from './lib/loopback';
import { machine } from './lib/machine';
import { percentile, round, sorted, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const ATTACKS = (args.get('--attack') ?? 'flood,slow,guess,body,mail').split(',') as Attack['kind'][];
const ATTACK_MS = Number(args.get('--seconds') ?? 20) * 1000;
const QUIET_MS = Number(args.get('--quiet') ?? 5) * 1000;
const SLOW_CONNECTIONS = Number(args.get('--slow-connections') ?? 20_000);
const BODY_BYTES = args.get('--body-bytes');
const ADDRESSES = Math.max(1, Math.min(4096, Number(args.get('--addresses') ?? 1)));
/** Writes a CPU profile of the back end into this folder, for finding where an attack's time goes. */
const PROFILE_DIR = args.get('--cpu-prof-dir');
const PASSWORD = 'ab#cD3x';
const ROOT = resolve(import.meta.dirname, '..');
const REQUESTERS = 8;
const LOGGERS = 8;
/** The device whose account the guessing attack aims at: the first of the logging-in ones. */
const VICTIM = REQUESTERS + 1;
const ATTACKER = '127.0.0.66';
/** The body-limit probe's address, so that its requests leave the attacker's allowance alone. */
const PROBE = '127.0.0.65';

const genuineAddress = (n: number): string => `127.0.1.${n}`;
/** The attacker's addresses: the one, or N spread sixteen to a /24. */
const ATTACKERS: readonly string[] =
  ADDRESSES === 1
    ? [ATTACKER]
    : Array.from({ length: ADDRESSES }, (_, i) => `127.66.${Math.floor(i / 16)}.${1 + (i % 16)}`);
/** A new address for each of the owner's logins away from home, and for each newcomer's mail. */
const awayAddress = (k: number): string => `127.0.${2 + Math.floor(k / 250)}.${1 + (k % 250)}`;
/** Newcomers come from anywhere: each from a /24 of its own. */
const newcomerAddress = (k: number): string => `127.${100 + Math.floor(k / 250)}.${k % 250}.1`;

type Server = { readonly port: number; readonly child: ChildProcess; stop(): Promise<void> };

async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort();
  const profile = PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (b: Buffer) => {
    if (errors.length < 4000) errors += b.toString();
  });
  await new Promise<void>((ready, failed) => {
    child.stdout?.on('data', (b: Buffer) => {
      if (b.toString().includes('is running')) ready();
    });
    child.once('exit', (code, signal) =>
      failed(new Error(`the service exited with ${code ?? signal}: ${errors}`)),
    );
  });
  return {
    port,
    child,
    stop: () => endChild(child),
  };
}

/** One profile service call on a connection of its own, from the given address. */
function call(
  port: number,
  address: string,
  operation: string,
  body?: unknown,
  query?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((done) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        agent: false,
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: text === undefined ? 'GET' : 'POST',
        path: `/Profile.svc/${operation}${query ? `?${query}` : ''}`,
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => done({ status: -1, json: undefined }));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => done({ status: -1, json: undefined }));
    req.end(text);
  });
}

/** What a device keeps between its logins: the token the service gave it at the last one. */
type Device = { token: string | undefined };

/** A BOSH transport from one address, on keep-alive connections of its own, showing the device's token. */
function boshTransport(port: number, address: string, device: Device): { send: Transport; agent: Agent } {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const headers = (): Record<string, string> =>
    device.token === undefined ? {} : { [DEVICE_HEADER]: device.token };
  return { send: boshOverHttp({ agent, port, localAddress: address, timeoutMs: 10_000, headers }), agent };
}

type Sample = { readonly at: number; readonly ms: number; readonly ok: boolean };
/** When the genuine devices stop: once the attack is over. */
type Stop = { at: number };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A device's ordinary requests until `stop`: a report a second, lists and online checks between. */
async function requester(port: number, n: number, stop: Stop, out: Sample[]): Promise<void> {
  let lastReport = 0;
  for (let step = 0; Date.now() < stop.at; step++) {
    const start = performance.now();
    let r: { status: number; json: unknown };
    if (Date.now() - lastReport >= 1050) {
      lastReport = Date.now();
      r = await call(port, genuineAddress(n), 'LocationUpdate', reportRecord(n));
    } else if (step % 2 === 0) {
      r = await call(port, genuineAddress(n), 'GetAlarmHistory', historyRecord(n));
    } else {
      r = await call(port, genuineAddress(n), 'IsUserOnLine', undefined, `jid=${guid(n)}`);
    }
    out.push({ at: Date.now(), ms: performance.now() - start, ok: r.status === 200 });
    await pause(50);
  }
}

/**
 * A device logging in over BOSH again and again until `stop`, from `address(k)` for its k-th login;
 * each login is timed from its first request. A token the service hands out is kept for the next.
 */
async function logger(
  port: number,
  n: number,
  stop: Stop,
  out: Sample[][],
  options: { address: (k: number) => string; device: Device; resource?: string; pauseMs: number },
): Promise<void> {
  for (let k = 0; Date.now() < stop.at; k++) {
    const { send, agent } = boshTransport(port, options.address(k), options.device);
    const session = new BoshSession(send, 'localhost', guid(n), PASSWORD, options.resource);
    const start = performance.now();
    let ok = true;
    try {
      await session.login();
    } catch {
      ok = false;
    }
    for (const o of out) o.push({ at: Date.now(), ms: performance.now() - start, ok });
    if (ok) {
      options.device.token = (await session.deviceToken().catch(() => undefined)) ?? options.device.token;
      await session.close().catch(() => {});
    }
    agent.destroy();
    await pause(options.pauseMs);
  }
}

/** A newcomer asking for a verification mail once a second until `stop`, each from a /24 of its own. */
async function newcomers(port: number, stop: Stop, out: Sample[]): Promise<void> {
  for (let k = 0; Date.now() < stop.at; k++) {
    const start = performance.now();
    const query = new URLSearchParams({
      email: `newcomer${k}@example.org`,
      nickName: 'Kim',
      languageCode: 'en',
      VerificationCode: '',
    });
    const r = await call(port, newcomerAddress(k), 'SendEmailverification', undefined, query.toString());
    out.push({ at: Date.now(), ms: performance.now() - start, ok: r.status === 200 });
    await pause(1000);
  }
}

/** The largest declared body the service takes for a report: a 413 on the headers alone says too large. */
async function probeBodyLimit(port: number): Promise<number> {
  const tooLarge = (bytes: number) =>
    new Promise<boolean>((done) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: PROBE });
      const finish = (answer: boolean) => {
        socket.destroy();
        done(answer);
      };
      socket.on('connect', () =>
        socket.write(
          `POST /Profile.svc/LocationUpdate HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/json;charset=utf-8\r\nContent-Length: ${bytes}\r\n\r\n`,
        ),
      );
      socket.on('data', (b: Buffer) => finish(b.toString().startsWith('HTTP/1.1 413')));
      socket.on('error', () => finish(false));
      setTimeout(() => finish(false), 300);
    });
  let lo = 1024;
  let hi = 64 * 1024 * 1024;
  while (hi - lo > 1024) {
    const mid = Math.floor((lo + hi) / 2);
    if (await tooLarge(mid)) hi = mid;
    else lo = mid;
  }
  return lo;
}

type Attacker = { readonly holding: Promise<void>; readonly done: Promise<Record<string, number>> };

function runAttacker(attack: Attack): Attacker {
  const child = fork(join(import.meta.dirname, 'lib', 'attacker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let held = (): void => {};
  const holding = new Promise<void>((resolve) => {
    held = resolve;
  });
  const done = new Promise<Record<string, number>>((resolve) => {
    child.on('message', (m: AttackMessage) => {
      if (m.op === 'holding') held();
      else resolve(m.counts);
    });
    child.once('exit', () => {
      held();
      resolve({});
    });
  });
  child.send(attack);
  // The attacker ends itself; this is for one that does not.
  const late = setTimeout(() => child.kill('SIGKILL'), attack.ms + 90_000);
  void done.finally(() => clearTimeout(late));
  return { holding, done };
}

function merge(all: ReadonlyArray<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  // Counts add up over attacker processes; a time is the latest of theirs.
  for (const c of all) {
    for (const [k, v] of Object.entries(c))
      out[k] = k.startsWith('msTo') ? Math.max(out[k] ?? 0, v) : (out[k] ?? 0) + v;
  }
  return out;
}

const openFiles = (pid: number): number => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
};

type Figures = { n: number; okPct: number; p50: number; p95: number };

function figures(samples: readonly Sample[], from: number, to: number): Figures {
  const within = samples.filter((s) => s.at >= from && s.at < to);
  const times = sorted(within.filter((s) => s.ok).map((s) => s.ms));
  return {
    n: within.length,
    okPct: within.length === 0 ? Number.NaN : (100 * within.filter((s) => s.ok).length) / within.length,
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
  };
}

type Phases = { readonly quiet: Figures; readonly attack: Figures };

type Outcome = {
  readonly attack: Attack['kind'];
  readonly requests: Phases;
  readonly logins: Phases;
  /** Genuine figures of this attack's own: the owner's logins, the newcomers' mails. */
  readonly beside: ReadonlyArray<{ readonly what: string } & Phases>;
  readonly attacker: Record<string, number>;
  readonly peakOpenFiles: number;
  readonly note: string;
};

async function runOne(kind: Attack['kind'], dataDir: string): Promise<Outcome> {
  const server = await startServer(dataDir);
  const { port } = server;
  const requests: Sample[] = [];
  const logins: Sample[] = [];
  const ownerHome: Sample[] = [];
  const ownerAway: Sample[] = [];
  const mails: Sample[] = [];
  let note = '';
  try {
    let bodyBytes = 0;
    if (kind === 'body') {
      bodyBytes = BODY_BYTES === undefined ? await probeBodyLimit(port) : Number(BODY_BYTES);
      note = `bodies of ${(bodyBytes / 1024).toFixed(0)} KiB`;
    }
    const start = Date.now();
    const stop: Stop = { at: Number.POSITIVE_INFINITY };
    const owner: Device = { token: undefined };
    const genuine = Promise.all([
      ...Array.from({ length: REQUESTERS }, (_, i) => requester(port, i + 1, stop, requests)),
      ...Array.from({ length: LOGGERS }, (_, i) => {
        const n = REQUESTERS + i + 1;
        return logger(port, n, stop, n === VICTIM ? [logins, ownerHome] : [logins], {
          address: () => genuineAddress(n),
          device: n === VICTIM ? owner : { token: undefined },
          pauseMs: 250,
        });
      }),
      ...(kind === 'guess'
        ? [
            logger(port, VICTIM, stop, [ownerAway], {
              address: awayAddress,
              device: owner,
              resource: 'away',
              pauseMs: 1000,
            }),
          ]
        : []),
      ...(kind === 'mail' ? [newcomers(port, stop, mails)] : []),
    ]);
    await pause(QUIET_MS);
    const base = { port, addresses: ATTACKERS, ms: ATTACK_MS };
    const spread = (connections: number) => Math.max(connections, ATTACKERS.length);
    const attackers =
      kind === 'slow'
        ? [Math.ceil(SLOW_CONNECTIONS / 2), Math.floor(SLOW_CONNECTIONS / 2)].map((connections) =>
            runAttacker({ ...base, kind, connections }),
          )
        : [
            runAttacker({
              ...base,
              kind,
              connections: spread(kind === 'flood' ? 64 : kind === 'guess' ? 256 : 16),
              account: guid(VICTIM),
              bodyBytes,
            }),
          ];
    const quietEnd = Date.now();
    let peakOpenFiles = 0;
    const sampler = setInterval(() => {
      peakOpenFiles = Math.max(peakOpenFiles, openFiles(server.child.pid as number));
    }, 500);
    await Promise.all(attackers.map((a) => a.holding));
    const attackAt = Date.now();
    const attacker = merge(await Promise.all(attackers.map((a) => a.done)));
    const attackEnd = Date.now();
    stop.at = attackEnd;
    clearInterval(sampler);
    await genuine;
    if (kind === 'mail') {
      const outbox = join(dataDir, 'outbox');
      let withNickname = 0;
      let mails = 0;
      try {
        for (const name of readdirSync(outbox)) {
          mails++;
          if (readFileSync(join(outbox, name), 'utf8').includes('evil.example')) withNickname++;
        }
        rmSync(outbox, { recursive: true, force: true });
      } catch {
        // No mail was written.
      }
      note = `${mails} mails written, ${withNickname} with the attacker's text`;
    }
    const phases = (samples: readonly Sample[]): Phases => ({
      quiet: figures(samples, start, quietEnd),
      attack: figures(samples, attackAt + 1000, attackEnd),
    });
    const beside =
      kind === 'guess'
        ? [
            { what: "owner's logins, usual address", ...phases(ownerHome) },
            { what: "owner's logins, a new address each", ...phases(ownerAway) },
          ]
        : kind === 'mail'
          ? [{ what: "newcomers' verification mails", ...phases(mails) }]
          : [];
    return {
      attack: kind,
      beside,
      requests: {
        quiet: figures(requests, start, quietEnd),
        attack: figures(requests, attackAt + 1000, attackEnd),
      },
      logins: {
        quiet: figures(logins, start, quietEnd),
        attack: figures(logins, attackAt + 1000, attackEnd),
      },
      attacker,
      peakOpenFiles,
      note,
    };
  } finally {
    await server.stop();
  }
}

const cells = (f: Figures): string[] => [
  String(f.n),
  `${round(f.okPct, 1)} %`,
  round(f.p50, 1),
  round(f.p95, 1),
];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-abuse-'));
  try {
    const server = await startServer(dataDir);
    for (let n = 1; n <= REQUESTERS + LOGGERS; n++) {
      const r = await call(server.port, genuineAddress(n), 'signup', signupRecord(n));
      if ((r.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage !== '') {
        throw new Error(`sign-up of device ${n} refused: ${r.status} ${JSON.stringify(r.json)}`);
      }
    }
    await server.stop();
    console.log(`# Availability under abuse\n\n${machine()}\n`);
    console.log(
      `Attacker addresses: ${ATTACKERS.length}${ATTACKERS.length > 1 ? ` (${ATTACKERS[0]} to ${ATTACKERS.at(-1)})` : ` (${ATTACKER})`}.\n`,
    );
    console.log(
      `Each attack ${ATTACK_MS / 1000} s after ${QUIET_MS / 1000} s quiet (the slow attack's time runs once its ` +
        'connections are open); genuine figures of the attack leave out its first second. Times in ms.\n',
    );
    const outcomes: Outcome[] = [];
    for (const kind of ATTACKS) {
      const o = await runOne(kind, dataDir);
      outcomes.push(o);
      console.log(`${kind}: ${JSON.stringify(o.attacker)}${o.note ? `; ${o.note}` : ''}`);
    }
    console.log('');
    console.log(
      table(
        [
          'attack',
          'phase',
          'requests',
          'ok',
          'p50',
          'p95',
          'logins',
          'ok',
          'p50',
          'p95',
          'service open files (peak)',
        ],
        outcomes.flatMap((o) => [
          [o.attack, 'quiet', ...cells(o.requests.quiet), ...cells(o.logins.quiet), ''],
          [
            o.attack,
            'attack',
            ...cells(o.requests.attack),
            ...cells(o.logins.attack),
            String(o.peakOpenFiles),
          ],
        ]),
      ),
    );
    const beside = outcomes.flatMap((o) => o.beside.map((b) => ({ kind: o.attack, ...b })));
    if (beside.length > 0) {
      console.log('');
      console.log(
        table(
          ['attack', 'genuine', 'quiet', 'ok', 'attack', 'ok', 'p50', 'p95'],
          beside.map((b) => [
            b.kind,
            b.what,
            String(b.quiet.n),
            `${round(b.quiet.okPct, 1)} %`,
            String(b.attack.n),
            `${round(b.attack.okPct, 1)} %`,
            round(b.attack.p50, 1),
            round(b.attack.p95, 1),
          ]),
        ),
      );
    }
    console.log('');
    console.log(
      table(
        ['attack', 'what the attacker saw'],
        outcomes.map((o) => [
          o.attack,
          Object.entries(o.attacker)
            .map(([k, v]) => `${k} ${v.toLocaleString('en')}`)
            .join(', ') + (o.note ? `; ${o.note}` : ''),
        ]),
      ),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
