/** A front's worker process forked for a test, before the test's own stand-in core. */
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import type { FrontStart } from '../../server/src/front/protocol.js';

/** A front's start with roomy limits; the caller names it, its port and its link. */
export function frontStart(
  given: Pick<FrontStart, 'name' | 'port' | 'staticDir' | 'link' | 'secret'> & Partial<FrontStart>,
): FrontStart {
  return {
    t: 'start',
    coreGathersMetrics: true,
    accessLog: false,
    host: '127.0.0.1',
    maxBodyBytes: 65_536,
    maxPlainBodyBytes: 32_768,
    largeBodiesPerAddress: 2,
    largeBodiesPerAddressPerMinute: 20,
    largeBodiesMax: 1000,
    largeBodiesPerSecond: 1000,
    headersTimeoutMs: 5000,
    requestTimeoutMs: 10_000,
    maxConnections: 100,
    maxConnectionsPerAddress: 100,
    corsOrigins: [],
    trustProxy: '',
    graphPort: undefined,
    tls: undefined,
    linkBufferBytes: 1 << 20,
    linkFrameBytes: 1 << 20,
    metricsToken: '',
    metricsElsewhere: false,
    metricsPort: undefined,
    healthTimeoutMs: 1000,
    shutdownTimeoutMs: 5000,
    ...given,
  };
}

/** Forks the worker, starts it with `start` and waits until `up` says it serves. */
export async function forkFront(start: FrontStart, up: () => Promise<boolean>): Promise<ChildProcess> {
  const child = fork(join(import.meta.dirname, '../../server/src/front/worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    silent: true,
  });
  child.on('message', (m: { t: string }) => {
    if (m.t === 'ready') child.send(start);
  });
  for (let i = 0; i < 100; i++) {
    if (await up()) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error('the front did not start');
}

/** Stops a forked front and waits until it exited. */
export async function stopFront(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.send({ t: 'stop' });
  await exited;
}
