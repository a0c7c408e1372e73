/**
 * One load generator of the HTTP benchmark, in a worker thread: a number of keep-alive connections,
 * each sending its reporters' location reports one after another for a while, and the latency of
 * every answered report. The connections are undici's by default: Node's own client costs several
 * times as much a request, enough for the generators to become what the figure measures.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { Client } from 'undici';
import type { Member } from './city';
import { nextReport } from './city';

/** Whose HTTP client the connections use: undici's, or Node's `http.request` with a keep-alive agent. */
export type LoadClient = 'undici' | 'node';
export type LoadData = {
  readonly port: number;
  readonly connections: number;
  readonly reporters: Member[];
  readonly client: LoadClient;
};
export type LoadRequest = { readonly op: 'run'; readonly ms: number } | { readonly op: 'stop' };
export type LoadReply = {
  readonly op: 'done';
  readonly answered: number;
  readonly failed: number;
  /** Milliseconds, one per answered report. */
  readonly latencies: Float64Array;
  /** This thread's event loop during the run, 0 to 1: near 1, the figure is the load generator's. */
  readonly busy: number;
};

const data = workerData as LoadData;
const port = parentPort;
if (port === null) throw new Error('a load generator runs in a worker thread');
const PATH = '/Profile.svc/LocationUpdate';
const JSON_TYPE = 'application/json;charset=utf-8';
const agent = new Agent({ keepAlive: true, maxSockets: data.connections });
/** One undici client a connection, one request at a time on it, as a phone's connection is used. */
const clients =
  data.client === 'undici'
    ? Array.from(
        { length: data.connections },
        () => new Client(`http://127.0.0.1:${data.port}`, { pipelining: 1 }),
      )
    : [];

/** Through undici's dispatcher interface: no stream or headers object a request, only the status. */
function postUndici(c: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let status = 0;
    (clients[c] as Client).dispatch(
      { path: PATH, method: 'POST', headers: { 'content-type': JSON_TYPE }, body },
      {
        onConnect() {},
        onHeaders(statusCode) {
          status = statusCode;
          return true;
        },
        onData: () => true,
        onComplete: () => resolve(status),
        onError: reject,
      },
    );
  });
}

function postNode(_c: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: data.port,
        path: PATH,
        method: 'POST',
        headers: {
          'Content-Type': JSON_TYPE,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const post = data.client === 'node' ? postNode : postUndici;

let step = 0;
async function run(ms: number): Promise<LoadReply> {
  const latencies: number[] = [];
  let failed = 0;
  const until = Date.now() + ms;
  const since = performance.eventLoopUtilization();
  const connection = async (c: number) => {
    for (let k = c; Date.now() < until; k += data.connections) {
      const m = data.reporters[k % data.reporters.length] as Member;
      const body = JSON.stringify(nextReport(m, ++step));
      const start = process.hrtime.bigint();
      const status = await post(c, body);
      if (status === 200) latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: data.connections }, (_, c) => connection(c)));
  const busy = performance.eventLoopUtilization(since).utilization;
  return { op: 'done', answered: latencies.length, failed, latencies: Float64Array.from(latencies), busy };
}

port.on('message', async (m: LoadRequest) => {
  if (m.op === 'stop') {
    agent.destroy();
    await Promise.all(clients.map((client) => client.destroy()));
    port.close();
    return;
  }
  const reply = await run(m.ms);
  port.postMessage(reply, [reply.latencies.buffer as ArrayBuffer]);
});
