/** Loopback plumbing the benchmarks share: BOSH bodies posted from a chosen address. */
import { type Agent, request } from 'node:http';
import type { Transport } from './bosh';

/**
 * Posts BOSH bodies to `/http-bind/` on the port, leaving from `localAddress` (any 127.x.y.z reaches
 * a server on 127.0.0.1, and the server counts its limits by it), on the agent's connections; a
 * request not answered within `timeoutMs`, when given, fails.
 */
export function boshOverHttp(options: {
  readonly agent: Agent;
  readonly port: number;
  readonly localAddress: string;
  readonly timeoutMs?: number;
  /** Further headers of each request, read as it is sent. */
  readonly headers?: () => Readonly<Record<string, string>>;
}): Transport {
  const { agent, port, localAddress, timeoutMs, headers } = options;
  return (xml) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          port,
          localAddress,
          path: '/http-bind/',
          method: 'POST',
          headers: {
            ...headers?.(),
            'Content-Type': 'text/xml; charset=utf-8',
            'Content-Length': Buffer.byteLength(xml),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString()));
          res.on('error', reject);
        },
      );
      if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(xml);
    });
}
