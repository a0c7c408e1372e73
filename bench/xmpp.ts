/**
 * The embedded XMPP-over-BOSH endpoint: idle sessions held by one process, memory per session, and
 * the latency of a one-word push from the gateway to the client's message handler.
 *
 *   node --expose-gc --import tsx bench/xmpp.ts [--steps 5000,10000,18000] [--runs 5] [--client-threads 1]
 *                                               [--fronts 0]
 *
 * Over loopback: the whole back end runs in a child process (the process measured); this process
 * holds the clients, each a minimal BOSH client that logs in with SCRAM-SHA-1, sends its presence
 * and always keeps one request held, as a device does. A push's latency runs from just before the
 * gateway is called (the child's monotonic clock) to the moment the client's handler has the answer
 * (this process's monotonic clock, the same clock on Linux).
 *
 * `--client-threads N` spreads the devices over N worker threads of this process: one thread takes a
 * burst's answers one after another, each with its next request, which a thousand phones would not.
 * `--fronts N` runs the back end with that many front processes (FRONT_PROCESSES).
 *
 * In-process: the endpoint alone with requests handed straight to its handler, no sockets, for a
 * session count beyond what this machine's open-file limit lets one process hold over TCP.
 */
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { deriveScramSha1 } from '../server/src/auth/scram';
import { createBoshEndpoint } from '../server/src/xmpp/index';
import { guid } from '../testing/server/index';
import { BoshSession, type Transport } from './lib/bosh';
import { directTransport } from './lib/direct';
import { boshOverHttp } from './lib/loopback';
import { machine } from './lib/machine';
import { median, ms, percentile, round, sorted, table } from './lib/stats';
import { tsWorker } from './lib/tsWorker';
import type { ClientsData, ClientsReply, ClientsRequest } from './lib/xmppClients';
import type { Memory, ServerReply, ServerRequest } from './lib/xmppServer';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const STEPS = (args.get('--steps') ?? '5000,10000,18000').split(',').map(Number);
const PUSH_AT = Number(args.get('--push-at') ?? 10_000);
const IN_PROCESS = Number(args.get('--in-process') ?? 50_000);
const RUNS = Number(args.get('--runs') ?? 5);
const CLIENT_THREADS = Math.max(1, Number(args.get('--client-threads') ?? 1));
const FRONTS = Number(args.get('--fronts') ?? 0);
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
      execArgv: ['--expose-gc', '--import', 'tsx'],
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

/** Loopback HTTP; requests leave from several loopback addresses, so no port range runs short. */
function httpTransport(port: number, n: number): Transport {
  return boshOverHttp({ agent: loopbackAgent, port, localAddress: `127.0.0.${2 + (n % 8)}` });
}

const loopbackAgent = new Agent({
  keepAlive: true,
  maxSockets: Number.POSITIVE_INFINITY,
  scheduling: 'lifo',
});

type Fleet = {
  readonly sessions: BoshSession[];
  /** Resolvers waiting for a keyword, by account. */
  readonly expecting: Map<string, (at: bigint) => void>;
  readonly failures: unknown[];
};

function newFleet(): Fleet {
  return { sessions: [], expecting: new Map(), failures: [] };
}

/** Logs sessions in, a bounded number at a time, until the fleet has `count`. */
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
  // The presence of the last logins is held by now; give the endpoint a moment to have it.
  await new Promise((r) => setTimeout(r, 200));
  if (fleet.failures.length > 0) throw fleet.failures[0];
}

/** The fleet's devices in worker threads: `grow` there, arrivals told to the fleet's resolvers. */
function clientThreads(fleet: Fleet, port: number) {
  const workers = Array.from({ length: CLIENT_THREADS }, (_, index) => {
    const data: ClientsData = {
      port,
      domain: DOMAIN,
      password: PASSWORD,
      index,
      threads: CLIENT_THREADS,
      concurrentLogins: CONCURRENT_LOGINS,
    };
    const w = tsWorker(new URL('./lib/xmppClients.ts', import.meta.url), { workerData: data });
    w.on('message', (m: ClientsReply) => {
      if (m.op === 'arrived') {
        const done = fleet.expecting.get(m.account);
        fleet.expecting.delete(m.account);
        done?.(m.at);
      } else if (m.op === 'failed') fleet.failures.push(new Error(m.message));
    });
    return w;
  });
  const ask = (r: ClientsRequest, op: ClientsReply['op']) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const listen = (m: ClientsReply) => {
              if (m.op === op) {
                w.off('message', listen);
                resolve();
              } else if (m.op === 'failed') reject(new Error(m.message));
            };
            w.on('message', listen);
            w.postMessage(r);
          }),
      ),
    );
  return {
    async grow(count: number) {
      await ask({ op: 'grow', count }, 'grown');
      await new Promise((r) => setTimeout(r, 200));
      if (fleet.failures.length > 0) throw fleet.failures[0];
    },
    async close() {
      await ask({ op: 'close' }, 'closed');
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

function arrival(fleet: Fleet, account: string): Promise<bigint> {
  return new Promise((resolve) => fleet.expecting.set(account, resolve));
}

type PushFigures = {
  singleP50: number;
  singleP99: number;
  burstP50: number;
  burstP99: number;
  /** The server's time to hand the whole burst to its sockets. */
  burstServerMs: number;
};

/** One push at a time to random sessions, then one burst to many at once; latencies in ms. */
async function pushes(
  fleet: Fleet,
  count: number,
  push: (accounts: string[]) => Promise<{ at: bigint[]; loopMs: number }>,
): Promise<PushFigures> {
  const pick = () => guid(1 + Math.floor(Math.random() * count));
  const single: number[] = [];
  for (let i = 0; i < SINGLE_PUSHES; i++) {
    const account = pick();
    const got = arrival(fleet, account);
    const [sent] = (await push([account])).at;
    single.push(ms(sent as bigint, await got));
    await new Promise((r) => setTimeout(r, 2));
  }
  const burstAccounts = [...new Set(Array.from({ length: BURST * 2 }, pick))].slice(0, BURST);
  const got = burstAccounts.map((a) => arrival(fleet, a));
  const { at: sent, loopMs } = await push(burstAccounts);
  const received = await Promise.all(got);
  const burst = received.map((at, i) => ms(sent[i] as bigint, at));
  const s = sorted(single);
  const b = sorted(burst);
  return {
    singleP50: percentile(s, 0.5),
    singleP99: percentile(s, 0.99),
    burstP50: percentile(b, 0.5),
    burstP99: percentile(b, 0.99),
    burstServerMs: loopMs,
  };
}

const kB = (bytes: number) => round(bytes / 1024, 1);

async function loopback(): Promise<void> {
  const child = new Child();
  const ready = await child.next();
  if (ready.op !== 'ready') throw new Error('the server did not start');
  const port = ready.port;
  const fleet = newFleet();
  const transport = (n: number) => httpTransport(port, n);
  const threads = CLIENT_THREADS > 1 ? clientThreads(fleet, port) : undefined;

  // Warm-up: logins and pushes exercise every path once before the baseline.
  const warm = newFleet();
  await grow(warm, 200, transport);
  await Promise.all(warm.sessions.map((s) => s.close()));
  const base = await child.ask({ op: 'memory' }, 'memory');

  const rows: string[][] = [];
  let pushFigures: PushFigures | undefined;
  for (const step of [...new Set([...STEPS, PUSH_AT])].sort((a, b) => a - b)) {
    const start = process.hrtime.bigint();
    if (threads === undefined) await grow(fleet, step, transport);
    else await threads.grow(step);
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
            return { at: reply.at.map((t) => BigInt(t)), loopMs: reply.loopMs };
          }),
        );
      }
      pushFigures = {
        singleP50: median(runs.map((r) => r.singleP50)),
        singleP99: median(runs.map((r) => r.singleP99)),
        burstP50: median(runs.map((r) => r.burstP50)),
        burstP99: median(runs.map((r) => r.burstP99)),
        burstServerMs: median(runs.map((r) => r.burstServerMs)),
      };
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
    console.log(
      `\n## Push latency at ${PUSH_AT.toLocaleString('en')} sessions, gateway to handler (medians of ${RUNS} runs; devices in ${CLIENT_THREADS} thread${CLIENT_THREADS === 1 ? '' : 's'}; ${FRONTS === 0 ? 'one process' : `${FRONTS} front processes`})\n`,
    );
    console.log(
      table(
        ['pushes', 'p50 ms', 'p99 ms', 'server done after ms'],
        [
          [
            `${SINGLE_PUSHES} one at a time`,
            round(pushFigures.singleP50, 2),
            round(pushFigures.singleP99, 2),
            '',
          ],
          [
            `${BURST} at once`,
            round(pushFigures.burstP50, 2),
            round(pushFigures.burstP99, 2),
            round(pushFigures.burstServerMs, 1),
          ],
        ],
      ),
    );
  }
  await Promise.all(fleet.sessions.map((s) => s.close().catch(() => {})));
  await threads?.close();
  child.proc.send({ op: 'stop' } satisfies ServerRequest);
  await new Promise((r) => child.proc.once('exit', r));
  loopbackAgent.destroy();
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
  const runs: PushFigures[] = [];
  for (let r = 0; r < RUNS; r++) {
    runs.push(
      await pushes(fleet, IN_PROCESS, async (accounts) => {
        const at: bigint[] = [];
        const start = process.hrtime.bigint();
        for (const a of accounts) {
          at.push(process.hrtime.bigint());
          endpoint.gateway.deliver(a, 'DEVICEFOUND');
        }
        return { at, loopMs: ms(start, process.hrtime.bigint()) };
      }),
    );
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
          round(median(runs.map((r) => r.singleP50)), 3),
          round(median(runs.map((r) => r.singleP99)), 3),
          round(median(runs.map((r) => r.burstP99)), 2),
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
