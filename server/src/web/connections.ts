/**
 * What connections one HTTP server holds: at most `perAddress` from one client address (an IPv6
 * /64) and `total` in all, kept below the process's open-file limit. A connection beyond either
 * cap is closed as soon as it is accepted; when the total nears its cap, connections idle between
 * keep-alive requests are closed first, to make room for new ones. A connection that has not
 * delivered the headers of its first request in time is closed too (Node's own header time-out
 * only starts with the first byte). Connections from a trusted proxy carry many clients: they count
 * in the total only.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { TrustedProxies } from './address.js';
import { addressKey, isTrustedProxy, plainAddress } from './address.js';

export type ConnectionLimits = {
  readonly total: number;
  readonly perAddress: number;
  /** Time for the first request's headers. */
  readonly headersTimeoutMs: number;
  readonly trustProxy: TrustedProxies;
};

/** Share of the total at which idle keep-alive connections start being closed... */
const CROWDED = 0.9;
/** ...down to this share. */
const ROOMY = 0.8;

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
  /** Connections between keep-alive requests, the longest idle first. */
  const idle = new Set<Socket>();
  let open = 0;
  // Beyond it Node closes a connection before any JavaScript sees it.
  server.maxConnections = limits.total;

  server.on('request', (req, res) => {
    const socket = req.socket;
    started.add(socket);
    idle.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? 'unknown');
    const key = isTrustedProxy(peer, limits.trustProxy) ? undefined : addressKey(peer);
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
    open++;
    const silent = setTimeout(() => {
      if (!started.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      open--;
      idle.delete(socket);
      clearTimeout(silent);
    });
    if (open >= limits.total * CROWDED) {
      let excess = open - Math.floor(limits.total * ROOMY);
      for (const quiet of idle) {
        if (excess-- <= 0) break;
        idle.delete(quiet);
        quiet.destroy();
      }
    }
  });
}
