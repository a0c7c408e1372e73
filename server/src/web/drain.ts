/**
 * A stop that loses no request: the server takes no new connections, every request it has begun is
 * answered, each connection goes once it has nothing left to answer, and at the deadline whatever
 * is still open is cut. Node's own `server.close()` is not enough: it closes every connection whose
 * request has not been read yet along with the idle ones, and the connections the kernel holds
 * before they are accepted are reset with the listening socket, each to its client a request lost.
 */
import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';

export type Drainable = {
  /** Resolves once every connection is gone, cut at `deadlineMs` if need be. */
  drain(deadlineMs: number): Promise<void>;
};

/** Longest time the stop goes on accepting the connections the kernel already holds. */
const BACKLOG_MS = 200;

/**
 * How long a connection with nothing running may stay once the stop begins: a request may be on its
 * way on it (a client takes an idle keep-alive connection at any moment) or not yet read.
 */
const QUIET_MS = 1000;

export function drainable(server: Server): Drainable {
  let accepted = 0;
  let swept = false;
  server.on('connection', () => {
    accepted++;
  });
  server.prependListener('request', (_req, res) => {
    // Begun once the quiet connections went: the client hears that this one ends after it. Before,
    // a request sent behind it on the same connection is answered too.
    if (swept) res.shouldKeepAlive = false;
  });
  server.on('request', (_req, res) => {
    // Node's own test of idle: no request half read, none waiting for its answer.
    res.once('close', () => {
      if (swept) setImmediate(() => server.closeIdleConnections());
    });
  });

  return {
    drain: (deadlineMs) =>
      new Promise<void>((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), deadlineMs);
        const quiet = setTimeout(
          () => {
            swept = true;
            server.closeIdleConnections();
          },
          Math.min(QUIET_MS, deadlineMs),
        );
        const closed = (): void => {
          clearTimeout(cut);
          clearTimeout(quiet);
          resolve();
        };
        // Connections the kernel took before the stop wait to be accepted, each with its request
        // sent: they are taken still, until a turn of the event loop finds none.
        const until = performance.now() + BACKLOG_MS;
        const closeWhenQuiet = (seen: number): void => {
          setTimeout(() => {
            // The listening socket alone: `server.close()` would take the unread connections with it.
            if (accepted === seen || performance.now() > until)
              NetServer.prototype.close.call(server, closed);
            else closeWhenQuiet(accepted);
          }, 0);
        };
        closeWhenQuiet(accepted);
      }),
  };
}
