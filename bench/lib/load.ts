/**
 * One load generator of the HTTP benchmark, in a worker thread: a number of keep-alive connections,
 * each sending its reporters' location reports one after another for a while, and the latency of
 * every answered report.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { Member } from './city';
import { nextReport } from './city';

export type LoadData = { readonly port: number; readonly connections: number; readonly reporters: Member[] };
export type LoadRequest = { readonly op: 'run'; readonly ms: number } | { readonly op: 'stop' };
export type LoadReply = {
  readonly op: 'done';
  readonly answered: number;
  readonly failed: number;
  /** Milliseconds, one per answered report. */
  readonly latencies: Float64Array;
};

const data = workerData as LoadData;
const port = parentPort;
if (port === null) throw new Error('a load generator runs in a worker thread');
const agent = new Agent({ keepAlive: true, maxSockets: data.connections });

function post(body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: data.port,
        path: '/Profile.svc/LocationUpdate',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json;charset=utf-8',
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

let step = 0;
async function run(ms: number): Promise<LoadReply> {
  const latencies: number[] = [];
  let failed = 0;
  const until = Date.now() + ms;
  const connection = async (c: number) => {
    for (let k = c; Date.now() < until; k += data.connections) {
      const m = data.reporters[k % data.reporters.length] as Member;
      const body = JSON.stringify(nextReport(m, ++step));
      const start = process.hrtime.bigint();
      const status = await post(body);
      if (status === 200) latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: data.connections }, (_, c) => connection(c)));
  return { op: 'done', answered: latencies.length, failed, latencies: Float64Array.from(latencies) };
}

port.on('message', async (m: LoadRequest) => {
  if (m.op === 'stop') {
    agent.destroy();
    port.close();
    return;
  }
  const reply = await run(m.ms);
  port.postMessage(reply, [reply.latencies.buffer as ArrayBuffer]);
});
