/**
 * What connections one HTTP server holds: at most `perAddress` from one client address (an IPv6
 * /64) and `total` in all, kept below the process's open-file limit. A connection beyond its
 * address's share is closed as soon as it is accepted. When the total nears its cap, connections
 * that carry no request (idle between keep-alive requests, or still without their headers) are
 * closed, the busiest network's (`prefixKey`) oldest first: an attacker holding connections from
 * many addresses holds most of them from a few networks, and a newcomer elsewhere finds room. At
 * the cap a newcomer takes the place of such a connection, and is closed itself only when its own
 * network is the busiest. A connection that has not delivered the headers of its first request in
 * time is closed too (Node's own header time-out only starts with the first byte). Connections from
 * a trusted proxy carry many clients: they count in the total only, and are never the ones closed
 * for room.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { TrustedProxies } from '../net/index.js';
import { addressKey, Crowd, isTrustedProxy, plainAddress, prefixKey } from '../net/index.js';

export type ConnectionLimits = {
  readonly total: number;
  readonly perAddress: number;
  /** Time for the first request's headers. */
  readonly headersTimeoutMs: number;
  readonly trustProxy: TrustedProxies;
};

/** Share of the total at which idle keep-alive connections start being closed... */
const CROWDED = 0.9;
/** ...down to this share, a few for each new connection, so that no one accept stalls the others. */
const ROOMY = 0.8;
const SHED_PER_ACCEPT = 8;

/** The process's soft limit on open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    return line === undefined || line === 'unlimited' ? undefined : Number(line);
  } catch {
    return undefined;
  }
}

/**
 * The total connection cap for a process with the given open-file limit: the setting, but never
 * above 90 % of the limit, so that the database, the picture files and the logs still find theirs.
 */
export function connectionCap(setting: number, fileLimit: number | undefined): number {
  return fileLimit === undefined ? setting : Math.max(1, Math.min(setting, Math.floor(fileLimit * 0.9)));
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  /** Connections whose first request's headers arrived. */
  const started = new WeakSet<Socket>();
  /**
   * Connections carrying no request (between keep-alive requests, or before their headers), by
   * network, the longest idle first: the ones closed for room.
   */
  const quiet = new Crowd<Socket>();
  const networkOf = new WeakMap<Socket, string>();
  let open = 0;
  // One over the cap, so that a newcomer is seen and can take a quiet connection's place; beyond
  // it Node closes a connection before any JavaScript sees it.
  server.maxConnections = limits.total + 1;

  server.on('request', (req, res) => {
    const socket = req.socket;
    started.add(socket);
    quiet.delete(socket);
    res.once('finish', () => {
      const network = networkOf.get(socket);
      if (!socket.destroyed && network !== undefined) quiet.add(network, socket);
    });
  });
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? 'unknown');
    const key = isTrustedProxy(peer, limits.trustProxy) ? undefined : addressKey(peer);
    const network = key === undefined ? undefined : prefixKey(peer);
    if (key !== undefined) {
      const held = byAddress.get(key) ?? 0;
      if (held >= limits.perAddress) {
        socket.destroy();
        return;
      }
      byAddress.set(key, held + 1);
      socket.once('close', () => {
        const left = (byAddress.get(key) ?? 1) - 1;
        if (left > 0) byAddress.set(key, left);
        else byAddress.delete(key);
      });
    }
    if (open >= limits.total) {
      // A trusted proxy's connection carries many clients: it takes any quiet one's place.
      const shed = network === undefined ? quiet.oldestOfBusiest() : quiet.victimFor(network);
      if (shed === undefined) {
        socket.destroy();
        return;
      }
      close(shed);
    }
    open++;
    const silent = setTimeout(() => {
      if (!started.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      open--;
      quiet.delete(socket);
      clearTimeout(silent);
    });
    if (network !== undefined) {
      networkOf.set(socket, network);
      quiet.add(network, socket);
    }
    if (open >= limits.total * CROWDED) {
      // The newcomer is the newest of its network, so the last its network would lose.
      const excess = Math.min(SHED_PER_ACCEPT, open - Math.floor(limits.total * ROOMY));
      for (let n = 0; n < excess; n++) {
        const shed = quiet.oldestOfBusiest();
        if (shed === undefined || shed === socket) break;
        close(shed);
      }
    }
  });

  function close(socket: Socket): void {
    quiet.delete(socket);
    socket.destroy();
  }
}
