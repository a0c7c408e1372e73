/**
 * A front process forked by the core (`core.ts`): it takes its settings over the cluster's IPC
 * channel and serves (`serve.ts`); the channel only starts and stops it.
 *
 * It stops when the core tells it to, and goes when the core process goes. Ctrl-C reaches every
 * process of the terminal; the core stops the fronts itself, so they leave that signal, and SIGTERM,
 * to it.
 */
import type { CoreControl, FrontControl } from './protocol.js';
import type { ServedFront } from './serve.js';
import { serveFront } from './serve.js';

const control = (message: FrontControl): void => {
  if (process.connected) process.send?.(message);
};

let served: ServedFront | undefined;

process.on('message', (m: CoreControl) => {
  if (m.t === 'start') {
    const { t: _, ...settings } = m;
    served = serveFront(settings, {
      log: (line) => control({ t: 'log', line }),
      onFailed(error) {
        control({ t: 'failed', code: error.code, message: error.message });
        process.exit(1);
      },
    });
  } else if (m.t === 'metrics') {
    const id = m.id;
    void served?.metrics().then((metrics) => control({ t: 'metrics', id, metrics }));
  } else if (m.t === 'stop') {
    if (served === undefined) process.exit(0);
    else void served.stop().then(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
control({ t: 'ready' });
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
