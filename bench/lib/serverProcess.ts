/**
 * The whole reference back end as its own process, over a data folder a benchmark prepared, for
 * load that comes from outside the process: the parent learns the port, and stops it over IPC.
 *
 *   node --import tsx bench/lib/serverProcess.ts <data folder> [front processes] [unix | tcp]
 */
import { startSystem } from '../../server/src/system';
import { ONE_ADDRESS_ENV } from '../../testing/server/index';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: serverProcess.ts <data folder>');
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
  ...(process.argv[4] === 'tcp' ? { FRONT_LINK_ADDRESS: '127.0.0.1:0' } : {}),
});
process.send?.({ op: 'ready', port: system.port, visible: system.app.service.visibleCount });
process.on('message', async (m: { op: string }) => {
  // The core's own processor time (user and system, µs): what a report costs it, whatever else runs.
  if (m.op === 'cpu') {
    const used = process.cpuUsage();
    process.send?.({ op: 'cpu', us: used.user + used.system });
    return;
  }
  if (m.op !== 'stop') return;
  await system.close();
  process.send?.({ op: 'stopped' });
  process.exit(0);
});
