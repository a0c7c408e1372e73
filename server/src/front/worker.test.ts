/**
 * A front process before a stand-in core of the test's own: what the core answers reaches the
 * client, and while the link is lost the front answers 503, also for what was in flight, and it
 * serves again once the link is back; its own figures count all of it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkFront, frontStart, stopFront } from '../../../testing/server/frontWorker.js';
import { freePort } from '../../../testing/shared/freePort.js';
import type { CoreLinks, FrontLink } from './link.js';
import { listenForFronts } from './link.js';
import { ANSWER, OPERATION } from './wire.js';

const SECRET = Buffer.alloc(32, 5);
let dir: string;
let core: CoreLinks;
let child: ChildProcess;
let base: string;
const links: FrontLink[] = [];
/** While set, the stand-in core drops every link as soon as it is up. */
let refusing = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-front-'));
  core = await listenForFronts({
    address: { path: join(dir, 'fronts.sock') },
    secret: SECRET,
    maxFrameBytes: 1 << 20,
    bufferBytes: 1 << 20,
    log: () => {},
    onLink(link) {
      links.push(link);
      if (refusing) {
        link.end();
        return;
      }
      link.onRecord = (r) => {
        // A body of "hold" is left unanswered: the request is in flight when the link goes.
        if (r.kind === OPERATION && r.body !== '"hold"') {
          link.send({ kind: ANSWER, id: r.id, status: 200, payload: `{"echo":${r.body}}` });
        }
      };
    },
  });
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const start = frontStart({
    name: 'front-t',
    port,
    staticDir: dir,
    link: core.address,
    secret: SECRET.toString('hex'),
  });
  // The front listens once its link is up.
  child = await forkFront(start, async () => (await post('{}').catch(() => undefined)) !== undefined);
}, 20_000);

afterAll(async () => {
  await stopFront(child);
  for (const link of links) link.end();
  await core?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function post(body: string): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`${base}/Profile.svc/LocationUpdate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: r.status, json: await r.json() };
}

describe('a front process', () => {
  it("passes the core's answer text to the client", async () => {
    expect(await post('{"a": [1, "ü"]}')).toEqual({ status: 200, json: { echo: { a: [1, 'ü'] } } });
  });

  it('answers 503 for what was in flight and while the link is down, then serves again', async () => {
    const inFlight = post('"hold"');
    await new Promise((r) => setTimeout(r, 100));
    refusing = true;
    for (const link of links.splice(0)) link.end();
    expect((await inFlight).status).toBe(503);
    const meanwhile = await post('{}');
    expect(meanwhile.status).toBe(503);
    expect(typeof (meanwhile.json as { error?: unknown }).error).toBe('string');
    // Not ready either, at once rather than after its wait for the core.
    expect((await fetch(`${base}/healthz`)).status).toBe(503);
    refusing = false;
    let back = meanwhile;
    for (let i = 0; i < 100 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      back = await post('{"n": 2}');
    }
    expect(back).toEqual({ status: 200, json: { echo: { n: 2 } } });
  });

  it('counts its requests, the 503s for the lost core and its link, shown without a core that answers', async () => {
    // The stand-in core answers the metrics question with what is no JSON: the front shows its own.
    const r = await fetch(`${base}/metrics`);
    expect(r.status).toBe(200);
    const text = await r.text();
    const value = (series: string): number => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? Number.NaN : Number(line.slice(series.length + 1));
    };
    const of = (name: string, labels = '') =>
      `${name}{${labels}${labels === '' ? '' : ','}process="front-t"}`;
    expect(value(of('pellora_front_unavailable_total', 'reason="lost in flight"'))).toBe(1);
    expect(value(of('pellora_front_unavailable_total', 'reason="link down"'))).toBeGreaterThanOrEqual(1);
    expect(
      value(of('pellora_front_requests_total', 'route="LocationUpdate",status="200"')),
    ).toBeGreaterThanOrEqual(2);
    expect(
      value(of('pellora_front_requests_total', 'route="LocationUpdate",status="503"')),
    ).toBeGreaterThanOrEqual(2);
    expect(value(of('pellora_front_requests_total', 'route="healthz",status="503"'))).toBe(1);
    expect(value(of('pellora_front_link_up'))).toBe(1);
    expect(value(of('pellora_front_link_drops_total'))).toBeGreaterThanOrEqual(1);
    expect(value(of('pellora_front_link_connects_total'))).toBeGreaterThanOrEqual(2);
    expect(value(of('pellora_front_link_bytes_total', 'direction="sent"'))).toBeGreaterThan(0);
    expect(value(of('pellora_front_link_batches_total'))).toBeGreaterThan(0);
    expect(value(of('process_resident_memory_bytes'))).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds\{process="front-t"\} /m);
    expect(text).not.toContain('process="core"');

    // The core that forked it gathers the same figures over the control channel.
    const answered = new Promise<{ t: string; id: number; metrics: Array<{ name: string }> }>((resolve) => {
      const take = (m: { t: string; id: number; metrics: Array<{ name: string }> }) => {
        if (m.t !== 'metrics') return;
        child.off('message', take);
        resolve(m);
      };
      child.on('message', take);
    });
    child.send({ t: 'metrics', id: 7 });
    const m = await answered;
    expect(m.id).toBe(7);
    expect(m.metrics.map((f) => f.name)).toContain('pellora_front_unavailable_total');
  });
});
