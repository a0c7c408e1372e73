/** A worker thread running one of the benchmarks' TypeScript modules: it registers tsx itself first. */
import type { WorkerOptions } from 'node:worker_threads';
import { Worker } from 'node:worker_threads';

export function tsWorker(module: URL, options: WorkerOptions = {}): Worker {
  const entry = `(async () => {
    const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
    register();
    await import(${JSON.stringify(module.href)});
  })();`;
  return new Worker(entry, { ...options, eval: true });
}
