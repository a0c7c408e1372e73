/**
 * A front before shard cores: reports go to the owner of their cell's tile, an account's other
 * operations follow its last report, the rest go to any core that is up, BOSH to shard 0; a core
 * whose link goes takes only its own requests with it. First the router alone, then a front process
 * before two stand-in cores over the real link.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkFront, frontStart, stopFront } from '../../../testing/server/frontWorker.js';
import { reportRecord } from '../../../testing/server/index.js';
import { freePort } from '../../../testing/shared/freePort.js';
import { ShardMap } from '../profile/shards.js';
import { CellGrid } from '../profile/snapping.js';
import type { CoreLinks, FrontLink } from './link.js';
import { listenForFronts } from './link.js';
import { ELSEWHERE, type ShardPlan, ShardRouter } from './shardRouter.js';
import { ANSWER, BOSH, OPERATION, REPORT } from './wire.js';

const PLAN: ShardPlan = { gridKey: 'a1'.repeat(32), cellM: 135, tileM: 1000, longitudeCuts: [13.4] };
const LATITUDE = 52.52;

/** A place near the cut whose own tile is one shard's and its cell's centre the other's. */
function straddling(): { latitude: number; longitude: number; cellOwner: number } {
  const map = new ShardMap({ shards: 2, tileM: PLAN.tileM, longitudeCuts: PLAN.longitudeCuts ?? [] });
  const grid = new CellGrid(PLAN.cellM, Buffer.from(PLAN.gridKey, 'hex'));
  for (let longitude = 13.38; longitude < 13.42; longitude += 0.00002) {
    const centre = grid.snap(LATITUDE, longitude);
    const cellOwner = map.ownerOf(centre.latitude, centre.longitude);
    if (cellOwner !== map.ownerOf(LATITUDE, longitude)) return { latitude: LATITUDE, longitude, cellOwner };
  }
  throw new Error('no cell straddles a tile edge near the cut');
}

describe('the shard router', () => {
  it('sends a report to the owner of its cell, not of the raw position, and its account after it', () => {
    const router = new ShardRouter(2, PLAN, () => true);
    const edge = straddling();
    const table = [
      { description: 'far west', account: 'w', longitude: 13.2, owner: 0 },
      { description: 'far east', account: 'e', longitude: 13.6, owner: 1 },
      {
        description: "a cell across a tile's edge",
        account: 's',
        longitude: edge.longitude,
        owner: edge.cellOwner,
      },
    ];
    for (const row of table) {
      expect(router.report(row.account, LATITUDE, row.longitude), row.description).toBe(row.owner);
      expect(router.operation(row.account), row.description).toBe(row.owner);
    }
    // Across the border: the account's operations follow it.
    router.report('w', LATITUDE, 13.6);
    expect(router.operation('w')).toBe(1);
  });

  it('sends what names no known account to the cores that are up in turn, and forgets the least recent past its bound', () => {
    const up = [true, true, true];
    const router = new ShardRouter(3, { ...PLAN, longitudeCuts: [13.3, 13.5] }, (k) => up[k] === true, 2);
    expect([0, 1, 2, 3].map(() => router.operation('unseen'))).toEqual([0, 1, 2, 0]);
    up[1] = false;
    expect([0, 1, 2].map(() => router.operation(undefined))).toEqual([2, 0, 2]);
    up.fill(false);
    expect(router.any()).toBe(0);
    up.fill(true);
    router.report('a', LATITUDE, 13.6);
    router.report('b', LATITUDE, 13.6);
    router.report('a', LATITUDE, 13.6);
    router.report('c', LATITUDE, 13.6);
    // 'b' was heard of least recently; 'a' reported again after it.
    expect(router.operation('a')).toBe(2);
    expect(router.operation('c')).toBe(2);
    const b = [0, 1, 2].map(() => router.operation('b'));
    expect(new Set(b).size).toBe(3);
  });
});

// ---- a front process before two stand-in cores ----

const SECRET = Buffer.alloc(32, 7);
let dir: string;
let child: ChildProcess;
let base: string;
const cores: CoreLinks[] = [];
const links: FrontLink[][] = [[], []];
const refusing = [false, false];

/**
 * Accounts these cores own whatever this front has seen: "east-…" is shard 1's; "astray-…" each
 * core says is the other's, "garbled-…" gets an owner that is no shard's.
 */
const owns = (shard: number, body: string): boolean => {
  const account = (JSON.parse(body) as { InstallationGUID: string }).InstallationGUID;
  return !/^(east|astray|garbled)-/.test(account) || (account.startsWith('east-') && shard === 1);
};
const ownerNamed = (shard: number, body: string): string =>
  body.includes('garbled-') ? 'shard one' : String(1 - shard);

/** A stand-in core that says which shard it is; a body of "hold" is left unanswered. */
function standIn(shard: number, path: string): Promise<CoreLinks> {
  return listenForFronts({
    address: { path },
    secret: SECRET,
    maxFrameBytes: 1 << 20,
    bufferBytes: 1 << 20,
    log: () => {},
    onLink(link) {
      links[shard]?.push(link);
      if (refusing[shard] === true) {
        link.end();
        return;
      }
      link.onRecord = (r) => {
        if (r.kind === REPORT) {
          const payload = JSON.stringify({ shard, account: r.report.installationGuid });
          link.send({ kind: ANSWER, id: r.id, status: 200, payload });
        } else if (r.kind === OPERATION && r.name === 'LocationUpdate') {
          // A report the front did not read itself.
          link.send({ kind: ANSWER, id: r.id, status: 400, payload: 'not read by the front' });
        } else if (r.kind === OPERATION && r.name === 'GetAlarmHistory' && !owns(shard, r.body)) {
          link.send({ kind: ANSWER, id: r.id, status: ELSEWHERE, payload: ownerNamed(shard, r.body) });
        } else if (r.kind === OPERATION && r.body !== '"hold"') {
          link.send({
            kind: ANSWER,
            id: r.id,
            status: 200,
            payload: JSON.stringify({ shard, name: r.name }),
          });
        } else if (r.kind === BOSH) {
          const payload = `<body xmlns="http://jabber.org/protocol/httpbind" shard="${shard}"/>`;
          link.send({ kind: ANSWER, id: r.id, status: 200, payload });
        }
      };
    },
  });
}

const report = (account: string, longitude: number) =>
  reportRecord(0, { InstallationGUID: account, Latitude: LATITUDE, Longitude: longitude });

async function post(operation: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`${base}/Profile.svc/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

const shardOf = (r: { status: number; json: unknown }): number | string =>
  r.status === 200 ? (r.json as { shard: number }).shard : r.status;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-shards-'));
  for (const k of [0, 1]) cores.push(await standIn(k, join(dir, `shard${k}.sock`)));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const start = frontStart({
    name: 'front-s',
    port,
    staticDir: dir,
    link: (cores[0] as CoreLinks).address,
    secret: SECRET.toString('hex'),
    shards: { links: [(cores[1] as CoreLinks).address], plan: PLAN },
  });
  child = await forkFront(start, async () => {
    const r = await post('GetMatches', {}).catch(() => undefined);
    return r !== undefined && links[1]?.length === 1;
  });
}, 20_000);

afterAll(async () => {
  await stopFront(child);
  for (const link of links.flat()) link.end();
  for (const core of cores) await core.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a front before two shard cores', () => {
  it("routes reports by their cell's tile, an account's operations after its report, BOSH to shard 0", async () => {
    const edge = straddling();
    expect(shardOf(await post('LocationUpdate', report('ann', 13.2)))).toBe(0);
    expect(shardOf(await post('LocationUpdate', report('ben', 13.6)))).toBe(1);
    expect(shardOf(await post('LocationUpdate', report('cem', edge.longitude)))).toBe(edge.cellOwner);
    for (const [account, owner] of [
      ['ann', 0],
      ['ben', 1],
      ['cem', edge.cellOwner],
    ] as const) {
      expect(shardOf(await post('GetAlarmHistory', { InstallationGUID: account, UDID: 'device' }))).toBe(
        owner,
      );
      expect(
        shardOf(await post('BlockUser', { InstallationGUID: account, UDID: 'device', UserToken: 't' })),
      ).toBe(owner);
    }
    // Ann walks east: from then on her account is shard 1's.
    expect(shardOf(await post('LocationUpdate', report('ann', 13.6)))).toBe(1);
    expect(shardOf(await post('GetAlarmHistory', { InstallationGUID: 'ann', UDID: 'device' }))).toBe(1);
    // An account that reported through another front: the core asked sends it on to the owner,
    // whom this front then asks first.
    for (let i = 0; i < 2; i++) {
      expect(shardOf(await post('GetAlarmHistory', { InstallationGUID: 'east-1', UDID: 'device' }))).toBe(1);
    }
    expect(shardOf(await post('GetAlarmHistory', { InstallationGUID: 'astray-1', UDID: 'device' }))).toBe(
      503,
    );
    expect(shardOf(await post('GetAlarmHistory', { InstallationGUID: 'garbled-1', UDID: 'device' }))).toBe(
      503,
    );
    // Sign-ups and an account never seen here go to either core, in turn.
    const anyOf = new Set<number | string>();
    for (let i = 0; i < 4; i++) anyOf.add(shardOf(await post('signup', { InstallationGUID: `new-${i}` })));
    expect([...anyOf].sort()).toEqual([0, 1]);
    for (let i = 0; i < 3; i++) {
      const r = await fetch(`${base}/http-bind/`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8' },
        body: `<body xmlns="http://jabber.org/protocol/httpbind" rid="${10 + i}" to="localhost" wait="10" hold="1"/>`,
      });
      expect(await r.text()).toContain('shard="0"');
    }
  });

  it("answers 503 for a lost core's requests only, and is not ready until every core is back", async () => {
    // Unknown accounts go to the cores in turn: one held request on each.
    const held = [post('GetMatches', 'hold'), post('GetMatches', 'hold')].map((p) =>
      p.then((r) => ({ done: true as const, status: r.status })),
    );
    await new Promise((r) => setTimeout(r, 100));
    refusing[1] = true;
    for (const link of links[1]?.splice(0) ?? []) link.end();
    const pendingYet = new Promise<{ done: false }>((r) => setTimeout(() => r({ done: false }), 1000));
    const settled = await Promise.all(held.map((h) => Promise.race([h, pendingYet])));
    expect(settled.filter((s) => s.done).map((s) => s.done && s.status)).toEqual([503]);
    expect(shardOf(await post('LocationUpdate', report('ben', 13.6)))).toBe(503);
    expect(shardOf(await post('GetAlarmHistory', { InstallationGUID: 'ben', UDID: 'device' }))).toBe(503);
    expect(shardOf(await post('LocationUpdate', report('dan', 13.2)))).toBe(0);
    // With one core down, the rest go to the one that is up.
    for (let i = 0; i < 3; i++)
      expect(shardOf(await post('GetMatches', { InstallationGUID: `x-${i}` }))).toBe(0);
    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.text()).toContain('shard 1');
    refusing[1] = false;
    let back: number | string = 503;
    for (let i = 0; i < 100 && back !== 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
      back = shardOf(await post('LocationUpdate', report('ben', 13.6)));
    }
    expect(back).toBe(1);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // Shard 0's held request was in flight all along: it goes only with its own link.
    for (const link of links[0] ?? []) link.end();
    const both = await Promise.all(held);
    expect(both.map((h) => h.status)).toEqual([503, 503]);
  });
});
