/**
 * One shard of `bench/shards.ts` in a worker thread: a `MatchEngine` restored with the users it
 * holds, then running the operations its router sends, in order, as a shard's process would.
 *
 * Records are numbers, `RECORD` to an operation or a restored user: kind, user number, centre,
 * radius, search gender, age range, time, gender, birth year.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { MatchEngine } from '../../server/src/profile/index';
import { guid } from '../../testing/server/index';

export const RECORD = 11;
/** A report the shard runs: its owner's, or a copy for its halo. */
export const REPORT = 1;
/** The user left the shard's reach: it drops its copy. */
export const LEAVE = 2;
/** The user moved into another shard's tile: the told set it had here. */
export const TOLD = 3;

export type ShardReply =
  | {
      readonly kind: 'restored';
      readonly ms: number;
      readonly held: number;
      readonly heapMB: number;
      readonly arraysMB: number;
    }
  | { readonly kind: 'done'; readonly busyMs: number; readonly operations: number };

const port = parentPort;
if (port !== null) {
  const engine = new MatchEngine({ windowMs: (workerData as { windowMs: number }).windowMs });
  const ids: string[] = [];
  const idOf = (n: number): string => {
    let id = ids[n];
    if (id === undefined) {
      id = guid(n);
      ids[n] = id;
    }
    return id;
  };
  let busy = 0;
  let operations = 0;
  port.on('message', (message: { kind: 'restore' | 'run' | 'end'; records?: Float64Array; now?: number }) => {
    const r = message.records ?? new Float64Array(0);
    if (message.kind === 'restore') {
      const start = process.hrtime.bigint();
      const count = r.length / RECORD;
      engine.reserve(count);
      const numbers = new Int32Array(count);
      for (let i = 0; i < count; i++) {
        const o = i * RECORD;
        numbers[i] = engine.setTraits(idOf(r[o + 1] as number), {
          gender: r[o + 9] as number,
          birthYear: r[o + 10] as number,
        });
      }
      const sighting = { latitude: 0, longitude: 0, radius: 0, searchGender: 0, ageFrom: 0, ageTo: 0, at: 0 };
      const restored = { id: '', number: 0, sighting };
      engine.restore(
        (function* () {
          for (let i = 0; i < count; i++) {
            const o = i * RECORD;
            restored.id = idOf(r[o + 1] as number);
            restored.number = numbers[i] as number;
            sighting.latitude = r[o + 2] as number;
            sighting.longitude = r[o + 3] as number;
            sighting.radius = r[o + 4] as number;
            sighting.searchGender = r[o + 5] as number;
            sighting.ageFrom = r[o + 6] as number;
            sighting.ageTo = r[o + 7] as number;
            sighting.at = r[o + 8] as number;
            yield restored;
          }
        })(),
        message.now ?? 0,
      );
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      const memory = process.memoryUsage();
      port.postMessage({
        kind: 'restored',
        ms,
        held: engine.visibleCount,
        heapMB: memory.heapUsed / 2 ** 20,
        arraysMB: memory.arrayBuffers / 2 ** 20,
      } satisfies ShardReply);
      return;
    }
    if (message.kind === 'end') {
      port.postMessage({ kind: 'done', busyMs: busy, operations } satisfies ShardReply);
      busy = 0;
      operations = 0;
      return;
    }
    const start = process.hrtime.bigint();
    for (let o = 0; o < r.length; o += RECORD) {
      const id = idOf(r[o + 1] as number);
      const kind = r[o] as number;
      if (kind === TOLD) engine.toldOf(id);
      else if (kind === LEAVE) engine.hide(id);
      else {
        if (engine.numberOf(id) === undefined) {
          engine.setTraits(id, { gender: r[o + 9] as number, birthYear: r[o + 10] as number });
        }
        engine.report(id, {
          latitude: r[o + 2] as number,
          longitude: r[o + 3] as number,
          radius: r[o + 4] as number,
          searchGender: r[o + 5] as number,
          ageFrom: r[o + 6] as number,
          ageTo: r[o + 7] as number,
          at: r[o + 8] as number,
        });
      }
      operations++;
    }
    busy += Number(process.hrtime.bigint() - start) / 1e6;
  });
}
