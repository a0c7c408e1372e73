/**
 * The whole back end of a checkout (this one, or an older one unpacked beside it) as its own
 * process, serving a client build, with settings from the parent: for a benchmark that sets two
 * versions side by side. The parent learns the port over IPC and stops it by closing the channel.
 *
 *   node --import tsx bench/lib/checkoutServer.ts <checkout> <client build> <data folder>
 *   (settings as a JSON object in the PELLORA_BENCH_ENV environment variable)
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [checkout, staticDir, dataDir] = process.argv.slice(2);
if (checkout === undefined || staticDir === undefined || dataDir === undefined) {
  throw new Error('usage: checkoutServer.ts <checkout> <client build> <data folder>');
}
const env = JSON.parse(process.env.PELLORA_BENCH_ENV ?? '{}') as Record<string, string>;
const { startSystem } = (await import(
  pathToFileURL(join(resolve(checkout), 'server', 'src', 'system.ts')).href
)) as typeof import('../../server/src/system');
const system = await startSystem(
  { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
  { staticDir: resolve(staticDir) },
);
process.send?.({ op: 'ready', port: system.port });
// The benchmark ending, however it ended, closes the channel: the system goes with it.
process.on('disconnect', () => {
  setTimeout(() => process.exit(1), 10_000).unref();
  void system.close().then(() => process.exit(0));
});
