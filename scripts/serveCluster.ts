/**
 * `npm run serve:cluster`: the distributed form on this machine (deploy/local/cluster.ts), with
 * the client built as `npm run build` builds it. Prints where to open it; Ctrl-C (or SIGTERM) stops
 * every part and removes the folders it made.
 */
import { existsSync } from 'node:fs';
import { startCluster } from '../deploy/local/cluster.js';

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.error('No built client in dist/: run `npm run build:client` first.');
  process.exit(2);
}

const cluster = await startCluster({ log: (line) => console.log(`· ${line}`) });
console.log('\nPellora, distributed, on loopback:');
for (const [i, front] of cluster.fronts.entries()) {
  console.log(
    `  open ${front.url}  (front ${front.frontUrl}, BOSH on ejabberd ${front.node} ${front.boshUrl}, ` +
      `metrics ${front.metricsUrl})`,
  );
  if (i === cluster.fronts.length - 1) {
    // The store's address without its password, which only the core is given.
    const store = new URL(cluster.databaseUrl);
    store.password = '';
    console.log(`  core ${cluster.coreUrl}, store ${store.href}`);
  }
}
console.log('Ctrl-C stops everything.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  console.log('\nstopping…');
  cluster.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
