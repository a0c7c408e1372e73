/**
 * A share of the XMPP benchmarks' devices in a worker thread of their own (see `deviceFleet.ts`):
 * logs its accounts in over loopback, keeps one request held each, and tells the parent the moment
 * each message was read (the monotonic clock, which every thread and process here shares). One
 * thread takes a burst's answers one after another, each with its next request, which a thousand
 * phones would not; several threads share that work.
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { guid } from '../../testing/server/index';
import { BoshSession, type Transport } from './bosh';
import { boshOverHttp } from './loopback';

export type ClientsData = {
  readonly port: number;
  readonly domain: string;
  readonly password: string;
  /** This thread's accounts are those whose number is `index` modulo `threads`. */
  readonly index: number;
  readonly threads: number;
  readonly concurrentLogins: number;
};
export type ClientsRequest =
  | { readonly op: 'grow'; readonly from: number; readonly to: number }
  | { readonly op: 'clock' }
  | { readonly op: 'busy-start' }
  | { readonly op: 'busy-end' }
  | { readonly op: 'close' };
export type ClientsReply =
  | { readonly op: 'grown'; readonly jids: ReadonlyArray<readonly [number, string]> }
  | { readonly op: 'clock'; readonly at: bigint }
  | { readonly op: 'busy-start' }
  /** The share of the time since `busy-start` this thread's event loop was busy, 0 to 1. */
  | { readonly op: 'busy-end'; readonly utilisation: number }
  | { readonly op: 'closed'; readonly resent: number }
  /** Messages read in one turn of this thread's event loop: account numbers, stamps, bodies. */
  | {
      readonly op: 'arrived';
      readonly n: readonly number[];
      readonly at: readonly bigint[];
      readonly body: readonly string[];
    }
  | { readonly op: 'failed'; readonly message: string };

const data = workerData as ClientsData;
const port = parentPort;
if (port === null) throw new Error('the XMPP clients run in a worker thread');
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY, scheduling: 'lifo' });
const sessions: BoshSession[] = [];
const send = (reply: ClientsReply) => port.postMessage(reply);
let busySince = performance.eventLoopUtilization();
// A kept-alive connection the server closed just as it was taken again, or a new one whose
// connect timed out (a server's full accept queue during thousands of logins), fails before the
// body reached the server: sent once more (the same rid, which BOSH allows), and counted.
let resent = 0;
/** Arrivals of this turn, told to the parent in one message once the turn is over. */
const arrived = { n: [] as number[], at: [] as bigint[], body: [] as string[] };
let telling = false;
function tell(n: number, at: bigint, body: string): void {
  arrived.n.push(n);
  arrived.at.push(at);
  arrived.body.push(body);
  if (telling) return;
  telling = true;
  setImmediate(() => {
    telling = false;
    send({ op: 'arrived', n: arrived.n.splice(0), at: arrived.at.splice(0), body: arrived.body.splice(0) });
  });
}

function transport(n: number): Transport {
  const post = boshOverHttp({ agent, port: data.port, localAddress: `127.0.0.${2 + (n % 8)}` });
  return (xml) =>
    post(xml).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ECONNRESET' && e.code !== 'ETIMEDOUT' && e.message !== 'socket hang up') throw e;
      resent++;
      return post(xml);
    });
}

async function grow(from: number, to: number): Promise<Array<[number, string]>> {
  const jids: Array<[number, string]> = [];
  let next = from + ((((data.index - from) % data.threads) + data.threads) % data.threads);
  const login = async () => {
    while (next <= to) {
      const n = next;
      next += data.threads;
      const s = new BoshSession(transport(n), data.domain, guid(n), data.password);
      await s.login();
      s.hold(
        (body, at) => tell(n, at, body),
        (e) => send({ op: 'failed', message: String(e) }),
      );
      sessions.push(s);
      jids.push([n, s.jid]);
    }
  };
  await Promise.all(Array.from({ length: Math.ceil(data.concurrentLogins / data.threads) }, login));
  return jids;
}

port.on('message', async (m: ClientsRequest) => {
  switch (m.op) {
    case 'grow':
      await grow(m.from, m.to).then(
        (jids) => send({ op: 'grown', jids }),
        (e: unknown) => send({ op: 'failed', message: String(e) }),
      );
      return;
    case 'clock':
      send({ op: 'clock', at: process.hrtime.bigint() });
      return;
    case 'busy-start':
      busySince = performance.eventLoopUtilization();
      send({ op: 'busy-start' });
      return;
    case 'busy-end':
      send({ op: 'busy-end', utilisation: performance.eventLoopUtilization(busySince).utilization });
      return;
    case 'close':
      await Promise.all(sessions.splice(0).map((s) => s.close().catch(() => {})));
      agent.destroy();
      send({ op: 'closed', resent });
      port.close();
  }
});
