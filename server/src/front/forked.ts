/**
 * The front processes forked on this host with `node:cluster`: each is told its start and its name
 * once it is ready, one that exits is replaced (later each time one dies young), and their figures
 * are gathered on request.
 */
import cluster, { type Worker } from 'node:cluster';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MetricsJson } from '../ops/index.js';
import type { CoreControl, FrontControl, FrontStart } from './protocol.js';

/** The front's program: built JavaScript beside this file, or TypeScript run through tsx. */
function frontProgram(): { exec: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  const ext = extname(here);
  return {
    exec: join(dirname(here), `worker${ext}`),
    execArgv: ext === '.ts' ? ['--import', 'tsx'] : [],
  };
}

const YOUNG_MS = 5000;
const MAX_RESTART_DELAY_MS = 10_000;

class StartError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export class ForkedFronts {
  private readonly workers = new Set<Worker>();
  private stopping = false;
  /** Answers to the figures asked of the fronts, by question. */
  private readonly asked = new Map<number, (metrics: MetricsJson) => void>();
  private nextQuestion = 0;
  /** Fronts in a row that exited soon after their start: a front that cannot run is not retried in a tight loop. */
  private youngDeaths = 0;

  constructor(
    private readonly start: Omit<FrontStart, 'name'>,
    private readonly log: (line: string) => void,
    private readonly restartDelayMs: number,
  ) {
    // Only the start and stop messages go this way.
    cluster.setupPrimary({ ...frontProgram(), serialization: 'json' });
  }

  pids(): number[] {
    return [...this.workers].map((w) => w.process.pid ?? 0);
  }

  /**
   * Forks a front; resolves with the port once it listens, rejects if it cannot. A front that
   * replaces one takes its slot, and so its name.
   */
  fork(slot: number): Promise<number> {
    const { log } = this;
    const worker = cluster.fork();
    // Timed on the monotonic clock: a wall clock stepped back would count every exit as young.
    const born = performance.now();
    this.workers.add(worker);
    const listening = new Promise<number>((resolve, reject) => {
      worker.once('listening', (address: { port: number }) => resolve(address.port));
      worker.on('message', (m: FrontControl) => {
        if (m.t === 'ready') worker.send({ ...this.start, name: `front-${slot}` } satisfies CoreControl);
        else if (m.t === 'log') log(m.line);
        else if (m.t === 'metrics') this.asked.get(m.id)?.(m.metrics);
        else if (m.t === 'failed') reject(new StartError(m.message, m.code));
      });
      worker.once('exit', (code, signal) => {
        this.workers.delete(worker);
        reject(new StartError(`a front process exited with ${signal ?? code} before it listened`, undefined));
        if (this.stopping) return;
        this.youngDeaths = performance.now() - born < YOUNG_MS ? this.youngDeaths + 1 : 0;
        const delay = Math.min(MAX_RESTART_DELAY_MS, this.restartDelayMs * 2 ** this.youngDeaths);
        log(
          `front process ${worker.process.pid} exited with ${signal ?? code}; starting another in ${delay} ms`,
        );
        setTimeout(() => {
          if (!this.stopping) {
            this.fork(slot).catch((error: unknown) => log(`front process failed: ${String(error)}`));
          }
        }, delay).unref();
      });
    });
    worker.on('error', (error) => log(`front process ${worker.process.pid}: ${error.message}`));
    return listening;
  }

  /** The figures of the fronts that answer within `timeoutMs`. */
  metrics(timeoutMs: number): Promise<MetricsJson[]> {
    return new Promise((resolve) => {
      const id = ++this.nextQuestion;
      const gathered: MetricsJson[] = [];
      const asking = [...this.workers].filter((w) => w.isConnected());
      const done = () => {
        clearTimeout(timer);
        this.asked.delete(id);
        resolve(gathered);
      };
      // A front that does not answer in time is left out of this scrape, not waited for.
      const timer = setTimeout(done, timeoutMs);
      this.asked.set(id, (metrics) => {
        gathered.push(metrics);
        if (gathered.length === asking.length) done();
      });
      if (asking.length === 0) done();
      for (const worker of asking) worker.send({ t: 'metrics', id } satisfies CoreControl);
    });
  }

  /**
   * Tells every front to stop and waits for them to exit: each takes no new connections and
   * answers what it has begun, through its link, which it closes itself before it goes. Fronts
   * still there after `killAfterMs` are killed.
   */
  async stop(killAfterMs: number): Promise<void> {
    this.stopping = true;
    const late = setTimeout(() => {
      for (const worker of this.workers) worker.process.kill('SIGKILL');
    }, killAfterMs);
    const exits = [...this.workers].map((worker) => {
      const exited = new Promise<void>((resolve) => {
        if (worker.isDead()) resolve();
        else worker.once('exit', () => resolve());
      });
      if (worker.isConnected()) worker.send({ t: 'stop' } satisfies CoreControl);
      return exited;
    });
    await Promise.all(exits);
    clearTimeout(late);
  }
}
