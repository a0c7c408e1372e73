/** A minimal static server for the built client, for browser tests that need no back end. */
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';

/**
 * Content types by file extension; anything not listed is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export async function serveDist(
  root = resolve(import.meta.dirname, '..', 'dist'),
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    // The base address only makes the relative request URL parseable; taking `pathname` drops the
    // query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(resolve(root, `.${path === '/' ? '/index.html' : path}`));
    // The separator matters: without it a sibling folder such as `dist-old` would count as lying
    // inside `dist`.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // Any failed read ends here, a folder as well as a missing file.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
