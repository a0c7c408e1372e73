/**
 * The whole reference back end as its own process, over a data folder a benchmark prepared, for
 * load that comes from outside the process: the parent learns the port, and stops it over IPC.
 *
 *   node --import tsx bench/lib/serverProcess.ts <data folder> [front processes] [unix | tcp | tls]
 *        [settings as JSON]
 *
 * The settings, when given, are added to the benchmark's own (`{"CELL_CHANGE_DELAY_MS":"0"}`).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSystem } from '../../server/src/system';
import { ONE_ADDRESS_ENV } from '../../testing/server/index';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: serverProcess.ts <data folder>');
const link = process.argv[4] ?? 'unix';

/** A CA of the run's own and the core's certificate signed by it, in the data folder; the fronts use the core's. */
function linkTls(): Record<string, string> {
  const p256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dataDir, stdio: 'ignore' });
  run(
    'req',
    '-x509',
    ...p256,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-subj',
    '/CN=bench link CA',
    '-days',
    '1',
  );
  run('req', ...p256, '-keyout', 'core.key', '-out', 'core.csr', '-subj', '/CN=core');
  run(
    'x509',
    '-req',
    '-in',
    'core.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'core.crt',
    '-days',
    '1',
  );
  return {
    FRONT_LINK_TLS_CERT: join(dataDir, 'core.crt'),
    FRONT_LINK_TLS_KEY: join(dataDir, 'core.key'),
    FRONT_LINK_TLS_CA: join(dataDir, 'ca.crt'),
  };
}
// Reports from one device come as fast as the load sends them: the rate limit is left out.
const system = await startSystem({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  REPORT_INTERVAL_MS: '0',
  // The load's many devices all come from loopback, as one address.
  ...ONE_ADDRESS_ENV,
  FRONT_PROCESSES: process.argv[3] ?? '0',
  // The fronts' link over loopback TCP, as fronts on other hosts would reach the core.
  ...(link === 'tcp' || link === 'tls' ? { FRONT_LINK_ADDRESS: '127.0.0.1:0' } : {}),
  // The same over mutual TLS.
  ...(link === 'tls' ? linkTls() : {}),
  ...(JSON.parse(process.argv[5] ?? '{}') as Record<string, string>),
});
process.send?.({ op: 'ready', port: system.port, visible: system.app.service.visibleCount });
process.on('message', async (m: { op: string }) => {
  // The core's own processor time (user and system, µs): what a report costs it, whatever else runs.
  if (m.op === 'cpu') {
    const used = process.cpuUsage();
    // The main thread's event loop alone: whether the core's own thread is what limits the figure.
    const loop = performance.eventLoopUtilization();
    process.send?.({ op: 'cpu', us: used.user + used.system, active: loop.active, idle: loop.idle });
    return;
  }
  // What the matching's searches met so far, for a benchmark that checks the answers.
  if (m.op === 'stats') {
    process.send?.({ op: 'stats', ...system.app.service.searchStats() });
    return;
  }
  if (m.op !== 'stop') return;
  await system.close();
  process.send?.({ op: 'stopped' });
  process.exit(0);
});
// A benchmark stopped by a signal (or killed) tells nothing: its channel closing is the sign. Left
// running, the system and its fronts would sit beside the next benchmark's runs.
process.on('disconnect', () => {
  setTimeout(() => process.exit(1), 10_000).unref();
  void system.close().then(() => process.exit(0));
});
