/**
 * The built client as the server sends it: the copies the build makes go out to a browser that
 * takes them, and the file itself to one that does not; a repeat visit with the ETag costs a 304
 * and no body; hashed assets are kept long, pages and the service worker not at all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings, createStaticHandler } from '../server/src/web/static';
import { precompress } from './precompress';

const root = mkdtempSync(join(tmpdir(), 'pellora-static-'));
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i % 37}`))};\n`;
const PAGE = `<!doctype html><title>main</title>${'<p>a paragraph of the page</p>'.repeat(40)}`;
let server: Server;
let port: number;

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'assets', 'main-1a2b.js'), SCRIPT);
  writeFileSync(join(root, 'dist', 'main.html'), PAGE);
  writeFileSync(join(root, 'dist', 'sw.js'), SCRIPT);
  writeFileSync(join(root, 'dist', 'tiny.js'), 'export {};');
  writeFileSync(join(root, 'dist', 'assets', 'icon-9f8e.png'), Buffer.alloc(2048, 7));
  precompress(join(root, 'dist'));
  const handle = createStaticHandler(join(root, 'dist'));
  server = createServer((req, res) => void handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe('a built file on the wire', () => {
  it.each([
    { description: 'brotli when taken', accept: 'gzip, deflate, br', coding: 'br' },
    { description: 'gzip without brotli', accept: 'gzip', coding: 'gzip' },
    { description: 'gzip when brotli is refused', accept: 'br;q=0, gzip;q=0.5', coding: 'gzip' },
    { description: 'the file itself to a browser that takes neither', accept: 'identity', coding: undefined },
    { description: 'the file itself without the header', accept: undefined, coding: undefined },
  ])('goes out as $description', async ({ accept, coding }) => {
    const reply = await get(
      '/assets/main-1a2b.js',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const text =
      coding === 'br'
        ? brotliDecompressSync(reply.body)
        : coding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(text.toString()).toBe(SCRIPT);
    if (coding !== undefined) expect(reply.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('answers a repeat visit with 304 and no body, per coding, and in full once the file changed', async () => {
    const first = await get('/main.html', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+-br"$/);
    const again = await get('/main.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The gzip copy is another representation: the brotli one's tag does not stand for it.
    expect((await get('/main.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);
    expect(
      (await get('/main.html', { 'If-None-Match': `W/${etag}, "other"`, 'Accept-Encoding': 'br' })).status,
    ).toBe(304);
    writeFileSync(join(root, 'dist', 'main.html'), `${PAGE}<p>changed</p>`);
    precompress(join(root, 'dist'));
    const changed = await get('/main.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it.each([
    {
      description: 'a hashed asset',
      path: '/assets/main-1a2b.js',
      cache: 'public, max-age=31536000, immutable',
    },
    { description: 'a page', path: '/main.html', cache: 'no-cache' },
    { description: 'the service worker', path: '/sw.js', cache: 'no-cache' },
  ])('marks $description as kept for as long as it may be', async ({ path, cache }) => {
    expect((await get(path, { 'Accept-Encoding': 'br' })).headers['cache-control']).toBe(cache);
  });

  it('sends small files and pictures as they are, with a tag', async () => {
    for (const path of ['/tiny.js', '/assets/icon-9f8e.png']) {
      const reply = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.headers['content-encoding'], path).toBeUndefined();
      expect(reply.headers.etag, path).toMatch(/^"[\w-]+"$/);
    }
    const head = await get('/assets/main-1a2b.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
  });

  it('reads the codings a browser takes', () => {
    expect([...acceptedCodings('gzip, deflate, br, zstd')]).toEqual(['gzip', 'deflate', 'br', 'zstd']);
    expect([...acceptedCodings('br;q=0, GZIP; q=0.8, *;q=0')]).toEqual(['gzip']);
    expect([...acceptedCodings(undefined)]).toEqual([]);
  });
});
