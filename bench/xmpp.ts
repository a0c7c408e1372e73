/**
 * The embedded XMPP-over-BOSH endpoint: idle sessions held by one process, memory per session, and
 * the latency of a one-word push from the gateway to the client's message handler.
 *
 *   node --expose-gc --import tsx bench/xmpp.ts [--steps 5000,10000,18000] [--runs 5]
 *                                               [--client-threads min(4, cores/2)] [--fronts 0]
 *
 * Over loopback: the whole back end runs in a child process (the process measured); worker threads
 * of this process hold the clients (`lib/deviceFleet.ts`), each a minimal BOSH client that logs in
 * with SCRAM-SHA-1, sends its presence and always keeps one request held, as a device does. A
 * push's latency runs from just before the gateway is called (the child's monotonic clock) to the
 * moment a client thread has read the answer (the same clock: checked at the start against this
 * process's, within the round trip of asking).
 *
 * `--client-threads N` spreads the devices over N threads: one thread reads a burst's answers one
 * after another, each with its next request, which a thousand phones would not. To tell the
 * client's share from the server's, the server also stamps each push when its gateway call returns
 * (the answer is then written), and each client thread tells how busy its event loop was during
 * the burst. `--fronts N` runs the back end with that many front processes (FRONT_PROCESSES);
 * `--cpu-prof-dir <folder>` writes the back end's CPU profiles there.
 *
 * In-process: the endpoint alone with requests handed straight to its handler, no sockets, for a
 * session count beyond what this machine's open-file limit lets one process hold over TCP.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { deriveScramSha1 } from '../server/src/auth/scram';
import { createBoshEndpoint } from '../server/src/xmpp/index';
import { guid } from '../testing/server/index';
import { BoshSession, type Transport } from './lib/bosh';
import { DEFAULT_CLIENT_THREADS, type DeviceFleet, startDeviceFleet } from './lib/deviceFleet';
import { directTransport } from './lib/direct';
import { machine } from './lib/machine';
import { median, medianOf, ms, percentile, round, sorted, table } from './lib/stats';
import type { Memory, ServerReply, ServerRequest } from './lib/xmppServer';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const STEPS = (args.get('--steps') ?? '5000,10000,18000').split(',').map(Number);
const PUSH_AT = Number(args.get('--push-at') ?? 10_000);
const IN_PROCESS = Number(args.get('--in-process') ?? 50_000);
const RUNS = Number(args.get('--runs') ?? 5);
const CLIENT_THREADS = Math.max(1, Number(args.get('--client-threads') ?? DEFAULT_CLIENT_THREADS));
const FRONTS = Number(args.get('--fronts') ?? 0);
const CPU_PROF_DIR = args.get('--cpu-prof-dir');
const PASSWORD = 'bench#Pw7';
const DOMAIN = 'localhost';
const CONCURRENT_LOGINS = 200;
const SINGLE_PUSHES = 300;
const BURST = 1000;

// ---- the child process under test ----

class Child {
  private readonly waiting: Array<(r: ServerReply) => void> = [];
  readonly proc = fork(
    join(import.meta.dirname, 'lib', 'xmppServer.ts'),
    [String(Math.max(...STEPS, PUSH_AT)), PASSWORD, String(FRONTS)],
    {
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        ...(CPU_PROF_DIR === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', CPU_PROF_DIR]),
      ],
    },
  );
  constructor() {
    this.proc.on('message', (m: ServerReply) => this.waiting.shift()?.(m));
  }
  next(): Promise<ServerReply> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  async ask<T extends ServerReply['op']>(r: ServerRequest, op: T): Promise<Extract<ServerReply, { op: T }>> {
    const reply = this.next();
    this.proc.send(r);
    const got = await reply;
    if (got.op !== op) throw new Error(`expected ${op}, got ${got.op}`);
    return got as Extract<ServerReply, { op: T }>;
  }
}

type Fleet = {
  readonly sessions: BoshSession[];
  /** Resolvers waiting for a keyword, by account. */
  readonly expecting: Map<string, (at: bigint) => void>;
  readonly failures: unknown[];
};

function newFleet(): Fleet {
  return { sessions: [], expecting: new Map(), failures: [] };
}

/** Logs sessions in on this thread, a bounded number at a time, until the fleet has `count`. */
async function grow(fleet: Fleet, count: number, transport: (n: number) => Transport): Promise<void> {
  let next = fleet.sessions.length + 1;
  const worker = async () => {
    while (next <= count) {
      const n = next++;
      const account = guid(n);
      const s = new BoshSession(transport(n), DOMAIN, account, PASSWORD);
      await s.login();
      s.hold(
        (_keyword, at) => {
          const done = fleet.expecting.get(account);
          fleet.expecting.delete(account);
          done?.(at);
        },
        (e) => fleet.failures.push(e),
      );
      fleet.sessions[n - 1] = s;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_LOGINS }, worker));
  if (fleet.failures.length > 0) throw fleet.failures[0];
}

function arrival(fleet: Fleet, account: string): Promise<bigint> {
  return new Promise((resolve) => fleet.expecting.set(account, resolve));
}

type Pushed = {
  /** Each push's stamp on the server just before the gateway's call, and just after it. */
  readonly at: readonly bigint[];
  readonly written: readonly bigint[];
  readonly loopMs: number;
};

type PushFigures = {
  singleP50: number;
  singleP99: number;
  burstP50: number;
  burstP99: number;
  /** The server's time to hand the whole burst to its sockets. */
  burstServerMs: number;
  /** Gateway call to its return, per push of the burst (in one process: the answer's write). */
  writeP99: number;
  /** From the server's write to the client thread's read, per push of the burst. */
  readP50: number;
  readP99: number;
  /** The first push's stamp to the last answer read. */
  lastReadMs: number;
  /** The busiest client thread's event loop during the burst, 0 to 1. */
  clientBusy: number;
};

/** One push at a time to random sessions, then one burst to many at once; latencies in ms. */
async function pushes(
  fleet: DeviceFleet,
  count: number,
  push: (accounts: string[]) => Promise<Pushed>,
): Promise<PushFigures> {
  const pick = () => 1 + Math.floor(Math.random() * count);
  const single: number[] = [];
  for (let i = 0; i < SINGLE_PUSHES; i++) {
    const n = pick();
    const got = fleet.arrival(n);
    const [sent] = (await push([guid(n)])).at;
    single.push(ms(sent as bigint, (await got).at));
    await new Promise((r) => setTimeout(r, 2));
  }
  const burstNumbers = [...new Set(Array.from({ length: BURST * 2 }, pick))].slice(0, BURST);
  const { result, utilisation } = await fleet.busy(async () => {
    const got = burstNumbers.map((n) => fleet.arrival(n));
    const pushed = await push(burstNumbers.map((n) => guid(n)));
    return { pushed, received: await Promise.all(got) };
  });
  const { pushed, received } = result;
  const sent = (i: number) => pushed.at[i] as bigint;
  const written = (i: number) => pushed.written[i] as bigint;
  const b = sorted(received.map((r, i) => ms(sent(i), r.at)));
  const w = sorted(received.map((_, i) => ms(sent(i), written(i))));
  const read = sorted(received.map((r, i) => ms(written(i), r.at)));
  let last = 0n;
  for (const r of received) if (r.at > last) last = r.at;
  const s = sorted(single);
  return {
    singleP50: percentile(s, 0.5),
    singleP99: percentile(s, 0.99),
    burstP50: percentile(b, 0.5),
    burstP99: percentile(b, 0.99),
    burstServerMs: pushed.loopMs,
    writeP99: percentile(w, 0.99),
    readP50: percentile(read, 0.5),
    readP99: percentile(read, 0.99),
    lastReadMs: ms(sent(0), last),
    clientBusy: Math.max(...utilisation),
  };
}

const kB = (bytes: number) => round(bytes / 1024, 1);

async function loopback(): Promise<void> {
  const child = new Child();
  const ready = await child.next();
  if (ready.op !== 'ready') throw new Error('the server did not start');
  const port = ready.port;
  const fleetOf = (threads: number) =>
    startDeviceFleet({
      port,
      domain: DOMAIN,
      password: PASSWORD,
      threads,
      concurrentLogins: CONCURRENT_LOGINS,
    });

  // The server stamps pushes and the client threads their arrivals: one clock, checked.
  let childSpreadUs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const before = process.hrtime.bigint();
    const childAt = BigInt((await child.ask({ op: 'clock' }, 'clock')).at);
    const after = process.hrtime.bigint();
    if (childAt < before || childAt > after) throw new Error('the server runs on another clock');
    childSpreadUs = Math.min(childSpreadUs, Number(after - before) / 1000);
  }

  // Warm-up: logins and pushes exercise every path once before the baseline.
  const warm = fleetOf(1);
  await warm.grow(1, 200);
  await warm.close();
  const base = await child.ask({ op: 'memory' }, 'memory');

  const fleet = fleetOf(CLIENT_THREADS);
  const spreadUs = Math.max(childSpreadUs, await fleet.clockSpread());
  const rows: string[][] = [];
  let pushFigures: PushFigures | undefined;
  let grown = 0;
  for (const step of [...new Set([...STEPS, PUSH_AT])].sort((a, b) => a - b)) {
    const start = process.hrtime.bigint();
    await fleet.grow(grown + 1, step);
    grown = step;
    const loginS = ms(start, process.hrtime.bigint()) / 1000;
    const m: Memory = await child.ask({ op: 'memory' }, 'memory');
    const sweeps: number[] = [];
    for (let i = 0; i < RUNS; i++) sweeps.push((await child.ask({ op: 'sweep' }, 'swept')).ms);
    rows.push([
      m.sessions.toLocaleString('en'),
      kB((m.heapUsed - base.heapUsed) / step),
      kB((m.rss - base.rss) / step),
      kB((m.external - base.external) / step),
      round(m.rss / 2 ** 20, 0),
      round(median(sweeps), 2),
      round(loginS, 1),
    ]);
    console.log(
      `${step} sessions: heap ${round(m.heapUsed / 2 ** 20, 0)} MB, RSS ${round(m.rss / 2 ** 20, 0)} MB`,
    );
    if (step === PUSH_AT) {
      const runs: PushFigures[] = [];
      for (let r = 0; r < RUNS; r++) {
        runs.push(
          await pushes(fleet, step, async (accounts) => {
            const reply = await child.ask({ op: 'push', accounts, keyword: 'DEVICEFOUND' }, 'pushed');
            return {
              at: reply.at.map((t) => BigInt(t)),
              written: reply.written.map((t) => BigInt(t)),
              loopMs: reply.loopMs,
            };
          }),
        );
      }
      pushFigures = medianOf(runs);
    }
  }
  console.log(`\n## Over loopback: idle sessions held by the back end's process\n`);
  console.log(
    table(
      [
        'sessions',
        'heap kB/session',
        'RSS kB/session',
        'external kB/session',
        'RSS MB',
        'sweep ms',
        'logins s',
      ],
      rows,
    ),
  );
  if (pushFigures !== undefined) {
    const f = pushFigures;
    console.log(
      `\n## Push latency at ${PUSH_AT.toLocaleString('en')} sessions, gateway to handler (medians of ${RUNS} runs; devices in ${CLIENT_THREADS} thread${CLIENT_THREADS === 1 ? '' : 's'}; ${FRONTS === 0 ? 'one process' : `${FRONTS} front processes`}; clocks agree within ${round(spreadUs, 0)} µs)\n`,
    );
    console.log(
      table(
        ['pushes', 'p50 ms', 'p99 ms', 'server done after ms'],
        [
          [`${SINGLE_PUSHES} one at a time`, round(f.singleP50, 2), round(f.singleP99, 2), ''],
          [`${BURST} at once`, round(f.burstP50, 2), round(f.burstP99, 2), round(f.burstServerMs, 1)],
        ],
      ),
    );
    console.log(
      `\nThe burst's share of each side: the gateway's call per push (${FRONTS === 0 ? 'the answer written to its socket' : 'handed to the link to a front'}), then the wait until a client thread read the answer.\n`,
    );
    console.log(
      table(
        [
          'gateway call p99 ms',
          'written → read p50 ms',
          'written → read p99 ms',
          'last read after ms',
          'busiest client thread',
        ],
        [
          [
            round(f.writeP99, 3),
            round(f.readP50, 2),
            round(f.readP99, 2),
            round(f.lastReadMs, 1),
            `${round(f.clientBusy * 100, 0)} %`,
          ],
        ],
      ),
    );
  }
  const resent = await fleet.close();
  if (resent > 0) console.log(`\n${resent} requests sent again after a reset connection`);
  child.proc.send({ op: 'stop' } satisfies ServerRequest);
  await new Promise((r) => child.proc.once('exit', r));
}

// ---- in-process, without sockets ----

async function inProcess(): Promise<void> {
  const creds = deriveScramSha1(PASSWORD, Buffer.alloc(16, 7));
  // Every login here comes from the one address of the direct transport.
  const endpoint = createBoshEndpoint({
    domain: DOMAIN,
    credentials: () => creds,
    sweepIntervalMs: 0,
    loginsPerAddress: CONCURRENT_LOGINS,
  });
  const transport = directTransport(endpoint);
  const warm = newFleet();
  await grow(warm, 200, () => transport);
  await Promise.all(warm.sessions.map((s) => s.close()));
  const heap = () => {
    for (let i = 0; i < 3; i++) global.gc?.();
    return process.memoryUsage().heapUsed;
  };
  const before = heap();
  const fleet = newFleet();
  await grow(fleet, IN_PROCESS, () => transport);
  const after = heap();
  const sweeps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = process.hrtime.bigint();
    endpoint.sweep();
    sweeps.push(ms(s, process.hrtime.bigint()));
  }
  const burstP99s: number[] = [];
  const singles: Array<{ p50: number; p99: number }> = [];
  const deliver = (account: string): bigint => {
    const at = process.hrtime.bigint();
    endpoint.gateway.deliver(account, 'DEVICEFOUND');
    return at;
  };
  const pick = () => guid(1 + Math.floor(Math.random() * IN_PROCESS));
  for (let r = 0; r < RUNS; r++) {
    const single: number[] = [];
    for (let i = 0; i < SINGLE_PUSHES; i++) {
      const account = pick();
      const got = arrival(fleet, account);
      const sent = deliver(account);
      single.push(ms(sent, await got));
      await new Promise((res) => setTimeout(res, 2));
    }
    const s = sorted(single);
    singles.push({ p50: percentile(s, 0.5), p99: percentile(s, 0.99) });
    const accounts = [...new Set(Array.from({ length: BURST * 2 }, pick))].slice(0, BURST);
    const got = accounts.map((a) => arrival(fleet, a));
    const sent = accounts.map(deliver);
    const received = await Promise.all(got);
    burstP99s.push(percentile(sorted(received.map((at, i) => ms(sent[i] as bigint, at))), 0.99));
  }
  console.log(`\n## In-process: the endpoint alone, no sockets\n`);
  console.log(
    table(
      ['sessions', 'heap kB/session', 'sweep ms', 'push p50 ms', 'push p99 ms', `burst of ${BURST} p99 ms`],
      [
        [
          endpoint.sessionCount().toLocaleString('en'),
          kB((after - before) / IN_PROCESS),
          round(median(sweeps), 2),
          round(median(singles.map((r) => r.p50)), 3),
          round(median(singles.map((r) => r.p99)), 3),
          round(median(burstP99s), 2),
        ],
      ],
    ),
  );
  endpoint.close();
}

console.log(`# XMPP endpoint\n\n${machine()}\n`);
if (!global.gc) console.log('(run with --expose-gc for exact heap figures)\n');
await loopback();
if (IN_PROCESS > 0) await inProcess();
