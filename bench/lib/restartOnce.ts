/**
 * One restart of the back end over an existing data folder, in a process of its own (a fresh heap,
 * as after a real restart): the store is opened, the service restores the stored presence, and the
 * first report is answered. Prints one JSON line with the times. The server code comes from the
 * checkout named by `--root`, so that the same data folder can be restored by two versions in turn.
 *
 *   node --expose-gc --import tsx bench/lib/restartOnce.ts --root DIR --data DIR --member JSON
 */
import { nextReport } from './city';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const root = new URL(`file://${args.get('--root') ?? process.cwd()}/`);
const dataDir = args.get('--data') ?? '';
const member = JSON.parse(args.get('--member') ?? '{}');

const storage = await import(new URL('server/src/storage/index.ts', root).href);
const profile = await import(new URL('server/src/profile/index.ts', root).href);
const testing = await import(new URL('testing/server/index.ts', root).href);

const at = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const clock = { t: testing.T0 + 1000, now: () => clock.t };
const started = process.hrtime.bigint();
const store = new storage.SqliteProfileStore({ dataDir });
const service = new profile.ProfileService({
  settings: { ...testing.TEST_SETTINGS, reportIntervalMs: 1000, reportBurst: 5 },
  store: storage.sqliteStorePort(store),
  gateway: {
    provision: async () => {},
    remove: async () => {},
    deliver: async () => {},
    isLive: async () => true,
    knownLiveness: () => true,
  },
  // Mail is none of a restart's business; a mailer of its own keeps this script fit for every checkout.
  mailer: { send: async () => {}, close: () => {} },
  clock,
  random: { int: () => 0 },
  fetchPicture: async () => testing.JPEG,
});
// The first report is sent at once, as a phone's would be: it waits for whatever it must.
const first = service.locationUpdate(nextReport(member, 1));
await service.ready;
const restoreMs = at(started);
const reply = await first;
const firstMs = at(started);
if (reply.DisplayMessage !== '') throw new Error(`first report answered "${reply.DisplayMessage}"`);
// Pages that came from other threads are freed once their holders are collected and a turn has
// passed: a single collection at once would count some of them as held.
global.gc?.();
await new Promise((resolve) => setTimeout(resolve, 200));
global.gc?.();
const memory = process.memoryUsage();
store.close();
console.log(
  JSON.stringify({
    visible: service.visibleCount,
    restoreMs,
    firstMs,
    heapMb: memory.heapUsed / 2 ** 20,
    buffersMb: memory.arrayBuffers / 2 ** 20,
  }),
);
