/**
 * The XMPP benchmarks' devices: minimal BOSH clients (`bosh.ts`) spread over worker threads of the
 * benchmark's process (`xmppClients.ts`), account number `n` in thread `n mod threads`. Each device
 * logs in, keeps one request held, and its thread stamps each message with the monotonic clock the
 * moment the answer is read; the stamp travels here with the message.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tsWorker } from './tsWorker';
import type { ClientsData, ClientsReply, ClientsRequest } from './xmppClients';

export type Arrival = { readonly at: bigint; readonly body: string };

/**
 * Threads unless told: a burst's answers are then read by several threads, as by many phones,
 * while most of the machine's cores stay for the server under test.
 */
export const DEFAULT_CLIENT_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export type DeviceFleet = {
  readonly threads: number;
  /** Logs in the accounts numbered `from` to `to`; resolves when every one holds its request. */
  grow(from: number, to: number): Promise<void>;
  /** The full JID account `n` was bound to. */
  jid(n: number): string;
  /** The next message account `n` hears. */
  arrival(n: number): Promise<Arrival>;
  /**
   * The largest difference, in µs, between this thread's clock and each client thread's, bounded
   * by the round trip of asking: the threads' stamps are on this thread's clock within it.
   */
  clockSpread(): Promise<number>;
  /** Runs `during` and tells how busy each client thread's event loop was meanwhile (0 to 1). */
  busy<T>(during: () => Promise<T>): Promise<{ readonly result: T; readonly utilisation: number[] }>;
  /** Ends every session; answers how many requests were sent again after a reset connection. */
  close(): Promise<number>;
};

export function startDeviceFleet(options: {
  readonly port: number;
  readonly domain: string;
  readonly password: string;
  readonly threads: number;
  readonly concurrentLogins: number;
}): DeviceFleet {
  const threads = Math.max(1, options.threads);
  const jids = new Map<number, string>();
  const expecting = new Map<number, (a: Arrival) => void>();
  const failures: Error[] = [];
  const workers: Worker[] = Array.from({ length: threads }, (_, index) => {
    const data: ClientsData = {
      port: options.port,
      domain: options.domain,
      password: options.password,
      index,
      threads,
      concurrentLogins: options.concurrentLogins,
    };
    const w = tsWorker(new URL('./xmppClients.ts', import.meta.url), { workerData: data });
    w.on('message', (m: ClientsReply) => {
      if (m.op === 'arrived') {
        for (const [i, n] of m.n.entries()) {
          const done = expecting.get(n);
          expecting.delete(n);
          done?.({ at: m.at[i] as bigint, body: m.body[i] as string });
        }
      } else if (m.op === 'failed') failures.push(new Error(m.message));
    });
    return w;
  });
  /** Asks one thread and waits for its answer of the same op. */
  const ask = <T extends ClientsReply['op']>(w: Worker, r: ClientsRequest, op: T) =>
    new Promise<Extract<ClientsReply, { op: T }>>((resolve, reject) => {
      const listen = (m: ClientsReply) => {
        if (m.op === op) {
          w.off('message', listen);
          resolve(m as Extract<ClientsReply, { op: T }>);
        } else if (m.op === 'failed') {
          w.off('message', listen);
          reject(new Error(m.message));
        }
      };
      w.on('message', listen);
      w.postMessage(r);
    });
  return {
    threads,
    async grow(from, to) {
      const grown = await Promise.all(workers.map((w) => ask(w, { op: 'grow', from, to }, 'grown')));
      for (const g of grown) for (const [n, jid] of g.jids) jids.set(n, jid);
      // The presence of the last logins is held by now; give the server a moment to have it.
      await new Promise((r) => setTimeout(r, 200));
      if (failures.length > 0) throw failures[0];
    },
    jid: (n) => jids.get(n) ?? '',
    arrival: (n) => new Promise((resolve) => expecting.set(n, resolve)),
    async clockSpread() {
      let spread = 0;
      for (const w of workers) {
        // The shortest of a few round trips: the first may wait for the thread to start.
        let best = Number.POSITIVE_INFINITY;
        for (let i = 0; i < 5; i++) {
          const before = process.hrtime.bigint();
          const { at } = await ask(w, { op: 'clock' }, 'clock');
          const after = process.hrtime.bigint();
          if (at < before || at > after) throw new Error('a client thread runs on another clock');
          best = Math.min(best, Number(after - before) / 1000);
        }
        spread = Math.max(spread, best);
      }
      return spread;
    },
    async busy(during) {
      await Promise.all(workers.map((w) => ask(w, { op: 'busy-start' }, 'busy-start')));
      const result = await during();
      const ends = await Promise.all(workers.map((w) => ask(w, { op: 'busy-end' }, 'busy-end')));
      return { result, utilisation: ends.map((e) => e.utilisation) };
    },
    async close() {
      const closed = await Promise.all(workers.map((w) => ask(w, { op: 'close' }, 'closed')));
      await Promise.all(workers.map((w) => w.terminate()));
      if (failures.length > 0) throw failures[0];
      return closed.reduce((sum, c) => sum + c.resent, 0);
    },
  };
}
