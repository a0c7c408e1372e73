/**
 * A share of the XMPP benchmark's devices in a worker thread of their own: logs its accounts in over
 * loopback, keeps one request held each, and tells the parent the moment each message arrived (the
 * process's monotonic clock, which every thread shares). One client process cannot take a burst of
 * answers as fast as a thousand phones would; several threads share that work.
 */
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { guid } from '../../testing/server/index';
import { BoshSession } from './bosh';
import { boshOverHttp } from './loopback';

export type ClientsData = {
  readonly port: number;
  readonly domain: string;
  readonly password: string;
  /** This thread's accounts are those whose number is `index` modulo `threads`, from 1. */
  readonly index: number;
  readonly threads: number;
  readonly concurrentLogins: number;
};
export type ClientsRequest = { readonly op: 'grow'; readonly count: number } | { readonly op: 'close' };
export type ClientsReply =
  | { readonly op: 'grown' }
  | { readonly op: 'closed' }
  | { readonly op: 'arrived'; readonly account: string; readonly at: bigint }
  | { readonly op: 'failed'; readonly message: string };

const data = workerData as ClientsData;
const port = parentPort;
if (port === null) throw new Error('the XMPP clients run in a worker thread');
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY, scheduling: 'lifo' });
const sessions: BoshSession[] = [];
const send = (reply: ClientsReply) => port.postMessage(reply);
/** The next account number of this thread's to log in. */
let next = data.index === 0 ? data.threads : data.index;

async function grow(count: number): Promise<void> {
  const worker = async () => {
    while (next <= count) {
      const n = next;
      next += data.threads;
      const account = guid(n);
      const transport = boshOverHttp({ agent, port: data.port, localAddress: `127.0.0.${2 + (n % 8)}` });
      const s = new BoshSession(transport, data.domain, account, data.password);
      await s.login();
      s.hold(
        (_keyword, at) => send({ op: 'arrived', account, at }),
        (e) => send({ op: 'failed', message: String(e) }),
      );
      sessions.push(s);
    }
  };
  await Promise.all(Array.from({ length: Math.ceil(data.concurrentLogins / data.threads) }, worker));
}

port.on('message', async (m: ClientsRequest) => {
  if (m.op === 'grow') {
    await grow(m.count).then(
      () => send({ op: 'grown' }),
      (e: unknown) => send({ op: 'failed', message: String(e) }),
    );
    return;
  }
  await Promise.all(sessions.map((s) => s.close().catch(() => {})));
  agent.destroy();
  send({ op: 'closed' });
  port.close();
});
