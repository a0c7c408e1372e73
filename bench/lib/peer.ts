/**
 * A client of the profile service from one loopback address. The service counts some limits per
 * client address (the connection's peer), and every 127.x.y.z address reaches a server listening
 * on 127.0.0.1 on Linux, so each simulated person or attacker gets an address of its own by binding
 * its connections to it. Keep-alive connections, as a phone keeps them.
 */
import { Agent, request } from 'node:http';

export type Reply = {
  readonly status: number;
  /** The parsed body; undefined when it was not JSON. */
  readonly json: unknown;
  /** Body bytes as they came over the wire. */
  readonly bytes: number;
  readonly ms: number;
};

/** Answers counted by operation and status, for the tables. */
export class Tally {
  readonly byStatus = new Map<string, number>();
  staleRetries = 0;

  count(operation: string, status: number): void {
    const key = `${operation} ${status}`;
    this.byStatus.set(key, (this.byStatus.get(key) ?? 0) + 1);
  }

  /** Requests answered with anything but 200, as "operation status × count". */
  refused(): string {
    const parts = [...this.byStatus]
      .filter(([key]) => !key.endsWith(' 200'))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, n]) => `${key} × ${n}`);
    return parts.length === 0 ? 'none' : parts.join(', ');
  }

  total(): number {
    let n = 0;
    for (const v of this.byStatus.values()) n += v;
    return n;
  }
}

class StaleConnection extends Error {}

export class Peer {
  private readonly agent: Agent;

  constructor(
    private readonly port: number,
    readonly address: string,
    private readonly tally: Tally,
    connections = 8,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections, localAddress: address });
  }

  /**
   * One operation: a POST with the record as JSON, or a GET with the query. A kept-alive connection
   * the service closed as idle just as it was taken again is tried once more on a new one.
   */
  async call(operation: string, body?: unknown, query?: string): Promise<Reply> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    let reply: Reply;
    try {
      reply = await this.once(operation, text, query);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
      this.tally.staleRetries++;
      reply = await this.once(operation, text, query);
    }
    this.tally.count(operation, reply.status);
    return reply;
  }

  close(): void {
    this.agent.destroy();
  }

  private once(operation: string, text: string | undefined, query: string | undefined): Promise<Reply> {
    const started = process.hrtime.bigint();
    return new Promise((done, failed) => {
      const req = request(
        {
          agent: this.agent,
          host: '127.0.0.1',
          port: this.port,
          method: text === undefined ? 'GET' : 'POST',
          path: `/Profile.svc/${operation}${query ? `?${query}` : ''}`,
          headers: {
            'Content-Type': 'application/json;charset=utf-8',
            ...(text === undefined ? {} : { 'Content-Length': Buffer.byteLength(text) }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = JSON.parse(raw.toString('utf8'));
            } catch {
              json = undefined;
            }
            const ms = Number(process.hrtime.bigint() - started) / 1e6;
            done({ status: res.statusCode ?? 0, json, bytes: raw.length, ms });
          });
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => {
        const stale = req.reusedSocket && (error.code === 'ECONNRESET' || error.message === 'socket hang up');
        failed(stale ? new StaleConnection(error.message) : error);
      });
      req.end(text);
    });
  }
}
