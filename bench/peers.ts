/**
 * The project's match engine and XMPP endpoint against servers nobody here wrote, in one run, on
 * the same machine: Redis GEO and PostGIS for reporting a position and getting the matches, Prosody and
 * ejabberd for idle BOSH sessions and pushes. Each peer is a private instance started here (its own loopback
 * port and temporary data folder) and stopped at the end; a missing one is installed from Debian's
 * packages when run as root, and skipped with the reason otherwise.
 *
 *   node --expose-gc --import tsx bench/peers.ts [--quick] [--sizes 10000,100000] [--runs 3] [--ops 5000]
 *        [--concurrency 16] [--sessions 10000] [--client-threads min(4, cores/2)]
 *        [--skip engine,service,redis,postgis,prosody,ejabberd,geo,xmpp,walk,must-search] [--minutes 25]
 *
 * The matching rule. The project matches snapped positions: every position is replaced by its
 * 135 m cell's centre and two users match when the centres lie within the smaller of the two
 * radii (rounded up to 25 m, plus the cell's diagonal slack), with both users' gender and age
 * filters and a 15-minute window. Every peer gets the same snapped centres and radii, and the
 * nearest equivalent query: Redis a GEOSEARCH BYRADIUS of the own radius per gender × radius band
 * set with the candidates' traits read by HMGET and filtered in the same script; PostGIS
 * ST_DWithin of the own radius on a GiST-indexed geography (sphere), the candidate's radius and the
 * filters in the same statement. The engine also keeps and diffs each user's told set; the peers
 * only answer the list. The peers answer over loopback, so their figures include a round trip (the
 * round-trip column shows its price); the engine is called in-process, and also through the
 * service's own front: the whole back end as its own process, every report a `LocationUpdate`
 * over HTTP on loopback, as a phone sends it (`--skip service` leaves that out).
 *
 * Two sets of reports. "walk": the reporters walk about 8 m a report, so that most reports stay in
 * their cell and the engine answers them from what it told the reporter last, without a search.
 * "must-search": each report hops into the neighbouring cell and back, so that every report
 * searches; the peers always search, so this is the set that compares like with like.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, fork } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';
import { Client } from 'undici';
import { deriveScramSha1 } from '../server/src/auth/scram';
import type { Sighting } from '../server/src/profile/index';
import { MatchEngine } from '../server/src/profile/index';
import { CellGrid } from '../server/src/profile/snapping';
import { ejabberdGateway } from '../server/src/xmpp/index';
import type { EjabberdNode } from '../testing/server/ejabberd';
import { findEjabberd, startEjabberd } from '../testing/server/ejabberd';
import { guid, pushed as pushedThrough, T0 } from '../testing/server/index';
import { cityMembers, type Member, reportRecord, step, writeCity } from './lib/city';
import { DEFAULT_CLIENT_THREADS, type DeviceFleet, startDeviceFleet } from './lib/deviceFleet';
import { machine } from './lib/machine';
import { startPostgres, startProsody, startRedis, stopAll, track, Unavailable } from './lib/peerProcesses';
import { median, medianOf, percentile, round, sorted, table } from './lib/stats';
import type { ServerReply, ServerRequest } from './lib/xmppServer';

/**
 * Rejects when the command fails to start or exits with a non-zero code; the ejabberd version
 * lookup relies on that to fall back to an empty version.
 */
const run = promisify(execFile);

// ---- options ----

const argv = process.argv.slice(2);
const QUICK = argv.includes('--quick');
/**
 * An option given on the command line wins over `--quick`, which only changes the defaults:
 * `--quick --runs 5` gives 5 runs, `--quick` alone gives 1.
 */
const option = (name: string, full: string, quick: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? (argv[i + 1] ?? full) : QUICK ? quick : full;
};
const SIZES = option('--sizes', '10000,100000', '10000').split(',').map(Number);
const RUNS = Number(option('--runs', '3', '1'));
const OPS = Number(option('--ops', '5000', '1000'));
const CONCURRENCY = Number(option('--concurrency', '16', '16'));
const SESSIONS = Number(option('--sessions', '10000', '500'));
const SINGLE_PUSHES = Number(option('--single-pushes', '300', '50'));
/**
 * Capped at the session count because a burst goes to distinct sessions: with `--sessions 100` the
 * default of 1000 becomes 100.
 */
const BURST = Math.min(SESSIONS, Number(option('--burst', '1000', '200')));
/** The BOSH devices' threads, as in `xmpp.ts`: one thread alone would read a burst slower than the servers write it. */
const CLIENT_THREADS = Number(
  option('--client-threads', String(DEFAULT_CLIENT_THREADS), String(DEFAULT_CLIENT_THREADS)),
);
/**
 * Splitting an empty string gives one empty entry, which the filter drops. `geo` and `xmpp` leave
 * out a whole section; the other keys leave out one peer, and `engine` is understood too.
 */
const SKIP = new Set(option('--skip', '', '').split(',').filter(Boolean));
const MINUTES = Number(option('--minutes', '25', '5'));

/**
 * The first members of the population, up to this many, are the ones that move and report; the
 * rest stay where they were loaded and serve as candidates.
 */
const REPORTERS = 5000;
/**
 * Operation times advance by 1 ms per report, so the default seven lists of 5000 span 35 seconds
 * and users loaded at `T0` stay inside this window throughout.
 */
const WINDOW_MS = 15 * 60_000;
const CELL_M = 135;
/** The base of the radius bands, as the engine has them. */
const BAND_BASE_M = 25;
const PASSWORD = 'bench#Pw7';
const DOMAIN = 'localhost';
const CONCURRENT_LOGINS = 200;
/**
 * Ages are this year minus the birth year, so they hang on the fixed `T0` and not on the day the
 * benchmark is run.
 */
const YEAR = new Date(T0).getUTCFullYear();

// ---- stopping: at the end, on Ctrl-C, on an error, and at the time limit ----

let stopping = false;
/**
 * The flag keeps `stopAll` from running twice when a second signal or error arrives during the
 * stop; that later call goes straight to the exit. Nothing is awaited here, so whatever `stopAll`
 * does has to be finished or launched by the time it returns.
 */
function abort(reason: string, code: number): never {
  if (!stopping) {
    stopping = true;
    console.error(`\n${reason}: stopping the peers.`);
    stopAll();
  }
  process.exit(code);
}
// 130 and 143 follow the shell's convention of 128 plus the signal number, 2 for SIGINT and 15 for
// SIGTERM.
process.on('SIGINT', () => abort('Interrupted', 130));
process.on('SIGTERM', () => abort('Terminated', 143));
process.on('uncaughtException', (e) => abort(`Failed: ${e instanceof Error ? e.stack : String(e)}`, 1));
process.on('unhandledRejection', (e) => abort(`Failed: ${e instanceof Error ? e.stack : String(e)}`, 1));
// Without `unref` the pending timer would itself keep the process alive until the limit. Its exit
// code 2 tells a timeout from a failure, which exits with 1.
setTimeout(() => abort(`Time limit of ${MINUTES} minutes reached`, 2), MINUTES * 60_000).unref();

// ---- the population and the operations, the same for every peer ----

const cells = new CellGrid(CELL_M, Buffer.alloc(32, 7));
/**
 * Band b holds radii up to 25 × 2^b metres: 25 gives 0, 50 gives 1, and 75 and 100 both give 2.
 * The loader and the report must use the same function, as the band is part of the Redis key.
 */
const bandOf = (radius: number) => (radius <= BAND_BASE_M ? 0 : Math.ceil(Math.log2(radius / BAND_BASE_M)));

/**
 * A user as every peer stores it: the snapped centre and the match radius; `reported`: the member
 * where its phone reports it (the position rounded as the client rounds it), for the service.
 */
type Row = Sighting & {
  readonly n: number;
  readonly gender: number;
  readonly birthYear: number;
  readonly reported: Member;
};

/** A hop east that always lands in the next cell (135 m wide) and never in the one after. */
const HOP_DEG = 0.14 / (111.2 * Math.cos((52.52 * Math.PI) / 180));
const round4 = (x: number) => Math.round(x * 1e4) / 1e4;

function rowOf(m: Member, at: number, east = false): Row {
  const reported = {
    ...m,
    latitude: round4(m.latitude),
    longitude: round4(m.longitude + (east ? HOP_DEG : 0)),
  };
  const c = cells.snap(reported.latitude, reported.longitude);
  return {
    n: m.n,
    latitude: c.latitude,
    longitude: c.longitude,
    radius: cells.matchRadius(m.radius),
    searchGender: m.searchGender,
    ageFrom: m.ageFrom,
    ageTo: m.ageTo,
    at,
    gender: m.gender,
    birthYear: m.birthYear,
    reported,
  };
}

/** The two sets of reports: mostly asking again, and every one a search. */
const SETS = ['walk', 'must-search'] as const;
type ReportSet = (typeof SETS)[number];

type Workload = {
  readonly rows: readonly Row[];
  /** The bands in use, with each one's largest radius. */
  readonly bands: ReadonlyArray<readonly [number, number]>;
  /** Warm-up, then per run and set one list one at a time and one list with many in flight. */
  readonly warm: readonly Row[];
  readonly runs: ReadonlyArray<
    Record<ReportSet, { readonly serial: readonly Row[]; readonly concurrent: readonly Row[] }>
  >;
};

function workload(size: number): Workload {
  const members = cityMembers(size, false, YEAR);
  const rows = members.map((m) => rowOf(m, T0));
  const reporters = members.slice(0, Math.min(REPORTERS, size));
  // Whether each reporter's last hop took it east: the next goes the other way, so that every hop
  // lands in another cell than the report before it (a walk's reports stay home).
  const east = new Uint8Array(reporters.length);
  let t = T0;
  const ops = (set: ReportSet) =>
    Array.from({ length: OPS }, (_, k) => {
      const i = k % reporters.length;
      const m = reporters[i] as Member;
      t += 1;
      if (set === 'walk') {
        step(m, t);
        east[i] = 0;
        return rowOf(m, t);
      }
      east[i] ^= 1;
      return rowOf(m, t, east[i] === 1);
    });
  const bands = [...new Set(rows.map((r) => bandOf(r.radius)))].sort((a, b) => a - b);
  return {
    rows,
    bands: bands.map((b) => [b, BAND_BASE_M * 2 ** b] as const),
    warm: ops('walk'),
    runs: Array.from({ length: RUNS }, () => {
      const walk = { serial: ops('walk'), concurrent: ops('walk') };
      return { walk, 'must-search': { serial: ops('must-search'), concurrent: ops('must-search') } };
    }),
  };
}

// ---- the geo peers ----

type GeoPeer = {
  readonly name: string;
  readonly version: string;
  /** Called in this process, one report at a time; the others answer over loopback. */
  readonly inProcess: boolean;
  /** The project's service through its own front: the row the fair ratio is taken against. */
  readonly service?: boolean;
  /** Loads the population (with its indexes); the engine also computes every match set. */
  load(w: Workload): Promise<void>;
  /** Reports the position and answers the number of matches, or undefined where `searches` tells. */
  report(op: Row): number | undefined | Promise<number | undefined>;
  /** For the project's engine: matches found and reports answered without a search, so far. */
  searches?(): SearchCounts | Promise<SearchCounts>;
  /** One round trip doing nothing. */
  ping?(): Promise<unknown>;
  close(): Promise<void>;
};

type SearchCounts = { readonly matches: number; readonly again: number };

function enginePeer(): GeoPeer {
  let engine = new MatchEngine({ windowMs: WINDOW_MS });
  const ids: string[] = [];
  return {
    name: 'project engine (in-process)',
    version: '',
    inProcess: true,
    async load(w) {
      engine = new MatchEngine({ windowMs: WINDOW_MS });
      for (const r of w.rows) {
        ids[r.n] = guid(r.n);
        engine.setTraits(ids[r.n] as string, { gender: r.gender, birthYear: r.birthYear });
      }
      engine.restore(
        w.rows.map((r) => ({ id: ids[r.n] as string, sighting: r })),
        T0,
      );
    },
    report(op) {
      const c = engine.report(ids[op.n] as string, op);
      return c.before + c.gained.length - c.lost.length;
    },
    searches: () => engine.stats(),
    async close() {},
  };
}

/**
 * The project's whole back end as its own process (`bench/lib/serverProcess.ts`, one process, as
 * `npm run serve` runs it) over the same city written into its store, each report a
 * `LocationUpdate` over HTTP on a kept-alive loopback connection, as a phone sends it: the
 * service snaps, rounds and checks it itself. Its grid key is the one the other peers' cells are
 * placed by, and moves count at once (`CELL_CHANGE_DELAY_MS=0`, no cap on cell changes, no speed
 * limit), so that it answers the same question as they do: otherwise a hop would hide the user
 * while it moves, and fast hops would not be believed.
 */
function servicePeer(): GeoPeer {
  const yearNow = new Date().getUTCFullYear();
  let server: ChildProcess | undefined;
  let dataDir = '';
  let clients: Client[] = [];
  let turn = 0;
  const ask = <T>(op: string) =>
    new Promise<T>((resolve) => {
      const listen = (m: { op: string } & T) => {
        if (m.op !== op) return;
        server?.off('message', listen);
        resolve(m);
      };
      server?.on('message', listen);
      server?.send({ op });
    });
  const stop = async () => {
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
    if (server !== undefined) {
      const gone = new Promise((r) => server?.once('exit', r));
      server.send({ op: 'stop' });
      await gone;
      server = undefined;
    }
    if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
    dataDir = '';
  };
  return {
    name: 'project service over HTTP',
    version: '(its own front, one process)',
    inProcess: false,
    service: true,
    async load(w) {
      await stop();
      // The same members (the same draw), as sign-ups and believed reports leave them.
      dataDir = writeCity(w.rows.length, 0, Date.now()).dataDir;
      server = fork(
        join(import.meta.dirname, 'lib', 'serverProcess.ts'),
        [
          dataDir,
          '0',
          'unix',
          JSON.stringify({
            MATCH_GRID_KEY: '07'.repeat(32),
            MATCH_WINDOW_MS: String(WINDOW_MS),
            CELL_CHANGE_DELAY_MS: '0',
            CELL_CHANGES_PER_HOUR: '1000000',
            MAX_SPEED_KMH: '100000',
          }),
        ],
        { execArgv: ['--import', 'tsx'], detached: true },
      );
      track(server);
      const ready = await ask<{ port: number }>('ready');
      clients = Array.from(
        { length: CONCURRENCY },
        () => new Client(`http://127.0.0.1:${ready.port}`, { pipelining: 1 }),
      );
    },
    async report(op) {
      // Birth years as the store has them: the city was drawn for this year, the rows for T0's.
      const m = { ...op.reported, birthYear: op.birthYear + yearNow - YEAR };
      const client = clients[turn++ % clients.length] as Client;
      const reply = await client.request({
        path: '/Profile.svc/LocationUpdate',
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=utf-8' },
        body: JSON.stringify(reportRecord(m)),
      });
      const text = await reply.body.text();
      if (reply.statusCode !== 200 || text.includes('IGNORED')) {
        throw new Error(`LocationUpdate answered ${reply.statusCode}: ${text}`);
      }
      return undefined;
    },
    searches: () => ask<SearchCounts>('stats'),
    // The cheapest answer the service gives over HTTP (a refusal costs more: it builds an error).
    ping: async () => {
      const reply = await (clients[0] as Client).request({ path: '/healthz', method: 'GET' });
      await reply.body.dump();
    },
    close: stop,
  };
}

/** Per report: the own GEO set and traits, then each sought gender's bands, filtered here. */
const REDIS_REPORT = `
local id, lon, lat = ARGV[1], ARGV[2], ARGV[3]
local r, g, by = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local sg, af, ato, at = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9]), tonumber(ARGV[10])
local year, since = tonumber(ARGV[11]), tonumber(ARGV[12])
redis.call('GEOADD', 'g:' .. g .. ':' .. ARGV[13], lon, lat, id)
redis.call('HSET', 't', id, struct.pack('<iiiiiid', r, g, by, sg, af, ato, at))
local age = year - by
local found = {}
local genders = sg == 0 and {1, 2, 3} or {sg}
for _, cg in ipairs(genders) do
  for i = 14, #ARGV, 2 do
    local hits = redis.call('GEOSEARCH', 'g:' .. cg .. ':' .. ARGV[i], 'FROMLONLAT', lon, lat,
      'BYRADIUS', math.min(r, tonumber(ARGV[i + 1])), 'm', 'WITHDIST')
    if #hits > 0 then
      local keys = {}
      for j, h in ipairs(hits) do keys[j] = h[1] end
      local traits = redis.call('HMGET', 't', unpack(keys))
      for j, h in ipairs(hits) do
        local t = traits[j]
        if h[1] ~= id and t then
          local cr, _, cby, csg, caf, cato, cat = struct.unpack('<iiiiiid', t)
          local cage = year - cby
          if tonumber(h[2]) <= cr and (csg == 0 or csg == g) and cat >= since
            and cage >= af and cage <= ato and age >= caf and age <= cato then
            found[#found + 1] = h[1]
          end
        end
      end
    end
  end
end
return found
`;

/** Loading: groups of 10 arguments per user. */
const REDIS_LOAD = `
for i = 1, #ARGV, 10 do
  redis.call('GEOADD', 'g:' .. ARGV[i + 4] .. ':' .. ARGV[i + 9], ARGV[i + 1], ARGV[i + 2], ARGV[i])
  redis.call('HSET', 't', ARGV[i], struct.pack('<iiiiiid', tonumber(ARGV[i + 3]), tonumber(ARGV[i + 4]),
    tonumber(ARGV[i + 5]), tonumber(ARGV[i + 6]), tonumber(ARGV[i + 7]), tonumber(ARGV[i + 8]), ${T0}))
end
return 0
`;

/**
 * Starts the private server and uploads both scripts once. With automatic pipelining, commands
 * issued in the same turn of the event loop share a write, which matters for the concurrent figure
 * and not for the serial one.
 */
async function redisPeer(): Promise<GeoPeer> {
  const server = await startRedis();
  const redis = new Redis({
    host: '127.0.0.1',
    port: server.port,
    password: server.password,
    enableAutoPipelining: true,
    lazyConnect: true,
  });
  // The connection is lazy, so it is opened here explicitly and a failure surfaces before anything
  // is measured.
  await redis.connect();
  // Calls go by the script's hash, so its text isn't sent with each report. The hashes stay valid
  // over all sizes because FLUSHALL empties the data but not the script cache.
  const sha = (await redis.script('LOAD', REDIS_REPORT)) as string;
  const loadSha = (await redis.script('LOAD', REDIS_LOAD)) as string;
  // Pairs of band and largest radius, such as 0, 25, 1, 50, appended to each report's arguments.
  // They are empty until `load` has run, and a report would then search no band and find nobody.
  let bandArgs: string[] = [];
  return {
    name: 'Redis GEO',
    version: server.version,
    inProcess: false,
    async load(w) {
      await redis.flushall();
      bandArgs = w.bands.flatMap(([b, max]) => [String(b), String(max)]);
      // A batch of 1000 users makes 10,000 arguments. The order of the ten values must match the
      // offsets in `REDIS_LOAD`, from the id at i to the band at i + 9; a swap would go unnoticed
      // where both are numbers.
      for (let i = 0; i < w.rows.length; i += 1000) {
        const args = w.rows
          .slice(i, i + 1000)
          .flatMap((r) => [
            String(r.n),
            String(r.longitude),
            String(r.latitude),
            String(r.radius),
            String(r.gender),
            String(r.birthYear),
            String(r.searchGender),
            String(r.ageFrom),
            String(r.ageTo),
            String(bandOf(r.radius)),
          ]);
        await redis.evalsha(loadSha, 0, ...args);
      }
    },
    async report(op) {
      // The 0 says that no keys follow, so everything lands in ARGV: the user's values in 1 to 10,
      // the year in 11, the oldest accepted time in 12, the own band in 13 and the band pairs from
      // 14 on. The script caps each search at the smaller of the own radius and the band's limit,
      // as nobody in that band can match further away.
      const found = (await redis.evalsha(
        sha,
        0,
        op.n,
        op.longitude,
        op.latitude,
        op.radius,
        op.gender,
        op.birthYear,
        op.searchGender,
        op.ageFrom,
        op.ageTo,
        op.at,
        YEAR,
        op.at - WINDOW_MS,
        bandOf(op.radius),
        ...bandArgs,
      )) as unknown[];
      return found.length;
    },
    ping: () => redis.ping(),
    // The client disconnects first; left connected, it would try to reconnect to the server that
    // is being stopped.
    async close() {
      redis.disconnect();
      await server.stop();
    },
  };
}

/**
 * The update and the outer select see the same snapshot, so `users u` still shows the reporter's
 * old row. The new position is therefore taken from `me`, the RETURNING output, and the reporter's
 * own row is excluded by id. `ST_DWithin` applies the reporter's radius and `ST_Distance` the
 * candidate's, which together give the smaller of the two.
 */
const PG_REPORT = `
WITH me AS (
  UPDATE users SET geog = ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography, radius = $4,
    search_gender = $5, age_from = $6, age_to = $7, at = $8
  WHERE id = $1
  RETURNING id, geog, radius, gender, birth_year, search_gender, age_from, age_to
)
SELECT u.id FROM me, users u
WHERE ST_DWithin(u.geog, me.geog, me.radius, false)
  AND u.id <> me.id
  AND ST_Distance(u.geog, me.geog, false) <= u.radius
  AND (me.search_gender = 0 OR u.gender = me.search_gender)
  AND (u.search_gender = 0 OR u.search_gender = me.gender)
  AND $9 - u.birth_year BETWEEN me.age_from AND me.age_to
  AND $9 - me.birth_year BETWEEN u.age_from AND u.age_to
  AND u.at >= $10`;

/**
 * Opens one connection per concurrent report up front, so connecting is not part of any figure.
 * `CONCURRENCY` has to fit within the server's 64 connections.
 */
async function postgisPeer(): Promise<GeoPeer> {
  const server = await startPostgres([
    'synchronous_commit=off',
    'shared_buffers=256MB',
    'max_connections=64',
  ]);
  const connect = async () => {
    const c = new pg.Client({
      host: '127.0.0.1',
      port: server.port,
      user: server.user,
      password: server.password,
      database: 'postgres',
    });
    await c.connect();
    return c;
  };
  const clients = await Promise.all(Array.from({ length: CONCURRENCY }, connect));
  const first = clients[0] as pg.Client;
  // Has to run before the version query and before `load`, which both need PostGIS functions or
  // types.
  await first.query('CREATE EXTENSION postgis');
  // Connections free to take; with many in flight, each report gets one of its own.
  const free = [...clients];
  // Reports that found no free connection, served in order of arrival.
  const waiting: Array<(c: pg.Client) => void> = [];
  // Waits instead of failing when all connections are taken. One client runs its queries one after
  // another, so sharing it would put reports in a queue and not in flight together.
  const take = (): Promise<pg.Client> => {
    const c = free.pop();
    return c === undefined ? new Promise((r) => waiting.push(r)) : Promise.resolve(c);
  };
  // Hands the connection straight to the longest waiting report, and puts it on the free list only
  // if nobody waits. So the list is empty whenever the queue is not.
  const give = (c: pg.Client) => {
    const w = waiting.shift();
    if (w === undefined) free.push(c);
    else w(c);
  };
  return {
    name: 'PostGIS',
    inProcess: false,
    version: `${(await first.query('SELECT postgis_lib_version() AS v')).rows[0].v} on PostgreSQL ${server.version}`,
    async load(w) {
      await first.query('DROP TABLE IF EXISTS users');
      await first.query(
        `CREATE TABLE users (id integer PRIMARY KEY, geog geography(Point, 4326) NOT NULL, radius integer NOT NULL,
           gender integer NOT NULL, birth_year integer NOT NULL, search_gender integer NOT NULL,
           age_from integer NOT NULL, age_to integer NOT NULL, at bigint NOT NULL)`,
      );
      // Each column travels as one array that `unnest` turns back into rows, so a batch uses 9
      // parameters. Separate values for 10,000 users would need 90,000, beyond the 65,535 that the
      // PostgreSQL protocol allows in one statement.
      for (let i = 0; i < w.rows.length; i += 10_000) {
        const part = w.rows.slice(i, i + 10_000);
        const col = (f: (r: Row) => number) => part.map(f);
        await first.query(
          `INSERT INTO users
           SELECT id, ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, radius, gender, birth_year,
             search_gender, age_from, age_to, ${T0}
           FROM unnest($1::int[], $2::float8[], $3::float8[], $4::int[], $5::int[], $6::int[], $7::int[], $8::int[], $9::int[])
             AS t(id, lon, lat, radius, gender, birth_year, search_gender, age_from, age_to)`,
          [
            col((r) => r.n),
            col((r) => r.longitude),
            col((r) => r.latitude),
            col((r) => r.radius),
            col((r) => r.gender),
            col((r) => r.birthYear),
            col((r) => r.searchGender),
            col((r) => r.ageFrom),
            col((r) => r.ageTo),
          ],
        );
      }
      // Built after the rows are in, which is cheaper than updating the index on each insert.
      // ANALYZE then gives the planner the statistics to choose that index; both count towards the
      // load time.
      await first.query('CREATE INDEX users_geog ON users USING gist (geog)');
      await first.query('ANALYZE users');
    },
    async report(op) {
      const c = await take();
      // The name makes this a prepared statement, parsed once per connection and reused by later
      // reports on it. The values follow the order of $1 to $10 in `PG_REPORT`.
      const result = await c.query({
        name: 'report',
        text: PG_REPORT,
        values: [
          op.n,
          op.longitude,
          op.latitude,
          op.radius,
          op.searchGender,
          op.ageFrom,
          op.ageTo,
          op.at,
          YEAR,
          op.at - WINDOW_MS,
        ],
      });
      give(c);
      return result.rowCount ?? 0;
    },
    // Uses the first client without taking it from the pool, which is fine because round trips are
    // measured while no report is in flight.
    ping: () => first.query('SELECT 1'),
    async close() {
      await Promise.all(clients.map((c) => c.end()));
      await server.stop();
    },
  };
}

type GeoFigures = {
  loadS: number;
  meanUs: number;
  p50Us: number;
  p99Us: number;
  opsPerS: number;
  matches: number;
  /** The share of reports the engine searched for (the peers search for every one). */
  searched: number;
  pingUs: number;
};

const now = () => process.hrtime.bigint();
const us = (from: bigint, to: bigint) => Number(to - from) / 1e3;

/** One at a time: each operation's time, the mean match count, and the share searched. */
async function serial(peer: GeoPeer, ops: readonly Row[]) {
  const times = new Float64Array(ops.length);
  let matches = 0;
  const before = await peer.searches?.();
  const start = now();
  for (let k = 0; k < ops.length; k++) {
    const t = now();
    const got = peer.report(ops[k] as Row);
    matches += (got instanceof Promise ? await got : got) ?? 0;
    times[k] = us(t, now());
  }
  const meanUs = us(start, now()) / ops.length;
  const after = await peer.searches?.();
  let searched = 1;
  if (before !== undefined && after !== undefined) {
    searched = 1 - (after.again - before.again) / ops.length;
    if (!peer.inProcess) matches = after.matches - before.matches;
  }
  const s = sorted(times);
  return {
    meanUs,
    p50Us: percentile(s, 0.5),
    p99Us: percentile(s, 0.99),
    matches: matches / ops.length,
    searched,
  };
}

/** `CONCURRENCY` in flight, for the peers that serve many at once: operations per second. */
async function concurrent(peer: GeoPeer, ops: readonly Row[]): Promise<number> {
  const start = now();
  // The engine computes within the call, so workers would add promise overhead without any
  // overlap.
  if (peer.inProcess) {
    for (const op of ops) peer.report(op);
  } else {
    // The workers share this index. No await lies between the check and the increment, so each
    // operation is taken once and in list order, though the answers may overtake one another.
    let next = 0;
    const worker = async () => {
      while (next < ops.length) await peer.report(ops[next++] as Row);
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  }
  // Microseconds become seconds first: 5000 operations in 250,000 µs give 20,000 per second.
  return ops.length / (us(start, now()) / 1e6);
}

/** The peer's figures for each set of reports, the sets taking turns within each run. */
async function measureGeo(peer: GeoPeer, w: Workload): Promise<Map<ReportSet, GeoFigures>> {
  const loadStart = now();
  await peer.load(w);
  const loadS = us(loadStart, now()) / 1e6;
  await serial(peer, w.warm);
  const runs = new Map<ReportSet, GeoFigures[]>();
  for (const run of w.runs) {
    let pingUs = Number.NaN;
    if (peer.ping !== undefined) {
      const pings: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t = now();
        await peer.ping();
        pings.push(us(t, now()));
      }
      pingUs = median(pings);
    }
    for (const set of SETS) {
      if (SKIP.has(set)) continue;
      const s = await serial(peer, run[set].serial);
      const opsPerS = await concurrent(peer, run[set].concurrent);
      runs.set(set, [...(runs.get(set) ?? []), { loadS, ...s, opsPerS, pingUs }]);
    }
  }
  const figures = new Map<ReportSet, GeoFigures>();
  for (const [set, list] of runs) figures.set(set, medianOf(list));
  return figures;
}

async function geo(): Promise<void> {
  console.log(`\n## Report a position and get the matches\n`);
  console.log(
    `Per size: load, a warm-up of ${OPS.toLocaleString('en')} reports, then ${RUNS} run(s), each of ` +
      `${OPS.toLocaleString('en')} reports one at a time and ${OPS.toLocaleString('en')} with ` +
      `${CONCURRENCY} in flight (the engine in-process: one after another, it has one thread) for each ` +
      `set (walk, must-search); medians over runs. The same operations in the same order for every peer.\n`,
  );
  const makers: Array<[string, () => Promise<GeoPeer>]> = [
    ['engine', async () => enginePeer()],
    ['service', async () => servicePeer()],
    ['redis', redisPeer],
    ['postgis', postgisPeer],
  ];
  const peers: GeoPeer[] = [];
  for (const [key, make] of makers) {
    if (SKIP.has(key)) {
      console.log(`- ${key}: skipped (--skip)`);
      continue;
    }
    try {
      peers.push(await make());
    } catch (e) {
      if (!(e instanceof Unavailable)) throw e;
      console.log(`- ${key}: skipped: ${e.message}`);
    }
  }
  const rows: string[][] = [];
  for (const size of SIZES) {
    const w = workload(size);
    const figures: Array<[GeoPeer, Map<ReportSet, GeoFigures>]> = [];
    for (const peer of peers) {
      const f = await measureGeo(peer, w);
      figures.push([peer, f]);
      for (const [set, g] of f) {
        console.log(
          `${size.toLocaleString('en')} users, ${set}, ${peer.name}: ${round(g.meanUs, 1)} µs, ${round(g.opsPerS, 0)}/s, ` +
            `${round(g.matches, 2)} matches, ${round(g.searched * 100, 0)} % searched`,
        );
      }
    }
    for (const set of SETS) {
      const engine = figures.find(([p]) => p.inProcess)?.[1].get(set);
      const service = figures.find(([p]) => p.service === true)?.[1].get(set);
      for (const [peer, all] of figures) {
        const f = all.get(set);
        if (f === undefined) continue;
        const own = peer.inProcess || peer.service === true;
        const ratio = (project: number | undefined, peerValue: number) =>
          project === undefined || own ? '' : round(project / peerValue, 3);
        rows.push([
          size.toLocaleString('en'),
          set,
          `${peer.name}${peer.version ? ` ${peer.version}` : ''}`,
          round(f.loadS, 2),
          round(f.matches, 2),
          `${round(f.searched * 100, 0)} %`,
          round(f.meanUs, 1),
          round(f.p50Us, 1),
          round(f.p99Us, 1),
          round(f.pingUs, 1),
          round(f.opsPerS, 0),
          ratio(engine?.meanUs, f.meanUs),
          ratio(service?.meanUs, f.meanUs),
          own || service === undefined ? '' : round(service.opsPerS / f.opsPerS, 2),
        ]);
      }
    }
  }
  for (const peer of peers) await peer.close();
  console.log('');
  console.log(
    table(
      [
        'users',
        'reports',
        'peer',
        'load s',
        'matches/report',
        'searched',
        'µs/report',
        'p50 µs',
        'p99 µs',
        'round trip µs',
        `reports/s (${CONCURRENCY} in flight)`,
        'engine in-process/peer time',
        'service over HTTP/peer time',
        'service over HTTP/peer reports/s',
      ],
      rows,
    ),
  );
}

// ---- the XMPP peers ----

type XmppPeer = {
  readonly name: string;
  /**
   * The process whose resident memory is read from outside, in the same way for each server.
   */
  readonly pid: number;
  readonly port: number;
  /** Warm-up before the memory baseline (a collection for the embedded endpoint). */
  settle(): Promise<void>;
  /**
   * Pushes one message to each session (by its bound JID and its account); answers the stamp each
   * was sent at (nanoseconds of the monotonic clock), by index or from the body that arrived.
   */
  push(jids: readonly string[], accounts: readonly string[]): Promise<(i: number, body: string) => bigint>;
  stop(): Promise<void>;
};

/**
 * Talks to the forked back end over IPC. Messages carry no request id: replies are matched to
 * callers purely by order through `waiting`, and a message that arrives while nobody waits is
 * dropped.
 */
class Embedded implements XmppPeer {
  readonly name = 'project BOSH endpoint';
  private readonly waiting: Array<(r: ServerReply) => void> = [];
  readonly proc: ChildProcess;
  port = 0;
  constructor() {
    // The 200 extra accounts are for the warm-up. `detached` puts the child in its own process
    // group, so Ctrl-C in the terminal doesn't hit it directly; being tracked is what lets this
    // process stop it. `--expose-gc` is what makes the collection in `settle` possible.
    this.proc = fork(join(import.meta.dirname, 'lib', 'xmppServer.ts'), [String(SESSIONS + 200), PASSWORD], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      detached: true,
    });
    track(this.proc);
    this.proc.on('message', (m: ServerReply) => this.waiting.shift()?.(m));
  }
  get pid(): number {
    return this.proc.pid as number;
  }
  private next(): Promise<ServerReply> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * Call it in the same turn as the constructor, so that a waiter is queued before the child's
   * `ready` message can be delivered. `port` is 0 until this has resolved.
   */
  async start(): Promise<this> {
    const ready = await this.next();
    if (ready.op !== 'ready') throw new Error('the back end did not start');
    this.port = ready.port;
    return this;
  }
  async ask(r: ServerRequest): Promise<ServerReply> {
    // Queued before sending, so that the reply finds its waiter.
    const reply = this.next();
    this.proc.send(r);
    return reply;
  }
  async settle(): Promise<void> {
    // The answer's figures are ignored. The request is made for its side effect: the child runs a
    // full collection three times before it replies, so garbage doesn't count as session memory.
    await this.ask({ op: 'memory' });
  }
  async push(_jids: readonly string[], accounts: readonly string[]) {
    const reply = await this.ask({ op: 'push', accounts, keyword: 'DEVICEFOUND' });
    if (reply.op !== 'pushed') throw new Error(`expected pushed, got ${reply.op}`);
    // The stamps cross IPC as decimal strings, because its default JSON form can't carry a bigint.
    // They are in the order of the accounts, so the index is enough and the body isn't needed.
    return (i: number) => BigInt(reply.at[i] as string);
  }
  async stop(): Promise<void> {
    // The `stop` request gets no reply, so the exit is the signal to wait for, and the listener
    // has to be there before the request goes out.
    const gone = new Promise((r) => this.proc.once('exit', r));
    this.proc.send({ op: 'stop' } satisfies ServerRequest);
    await gone;
  }
}

/**
 * Derives one set of SCRAM keys for all accounts and hands it to the server at the start, which
 * spares a sign-up per account. The keys come out of the derivation in base64 and are passed on as
 * hex.
 */
async function prosodyPeer(accounts: readonly string[]): Promise<XmppPeer> {
  const salt = 'pellora-bench-salt';
  const c = deriveScramSha1(PASSWORD, Buffer.from(salt), 4096);
  const hex = (b64: string) => Buffer.from(b64, 'base64').toString('hex');
  const server = await startProsody(DOMAIN, accounts, {
    salt,
    iterations: c.iterations,
    storedKey: hex(c.storedKey),
    serverKey: hex(c.serverKey),
  });
  return {
    name: `Prosody ${server.version}`,
    pid: server.pid,
    port: server.httpPort,
    async settle() {},
    async push(jids) {
      const reply = await fetch(`http://127.0.0.1:${server.httpPort}/bench/push`, {
        method: 'POST',
        body: jids.join('\n'),
      });
      if (!reply.ok) throw new Error(`push refused: ${reply.status}`);
      await reply.text();
      // The module wrote the monotonic clock in seconds into the body.
      return (_i: number, body: string) => {
        // Works on the digits, because a floating-point number could round off nanoseconds. For
        // "12.5" the fraction is padded to 500000000, which gives 12,500,000,000 ns; digits past
        // the ninth are cut, and a body without a fraction counts as whole seconds.
        const [whole = '0', fraction = ''] = body.split('.');
        return BigInt(whole) * 1_000_000_000n + BigInt(fraction.padEnd(9, '0').slice(0, 9));
      };
    },
    stop: () => server.stop(),
  };
}

async function ejabberdPeer(accounts: readonly string[]): Promise<XmppPeer> {
  const found = await findEjabberd((line) => console.log(line));
  if ('missing' in found) throw new Unavailable(found.missing);
  const cluster = await startEjabberd({ nodes: 1, domain: DOMAIN });
  const node = cluster.nodes[0] as EjabberdNode;
  try {
    const version =
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
      (await run('dpkg-query', ['-W', '-f=${Version}', 'ejabberd']).catch(() => ({ stdout: '' }))).stdout;
    const gateway = ejabberdGateway({
      apiUrl: node.apiUrl,
      domain: DOMAIN,
      credential: cluster.credential,
      maxConcurrent: 32,
    });
    // Logins through the API, as the service gives them on sign-up; ejabberd derives the SCRAM keys.
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < accounts.length) await gateway.provision(accounts[next++] as string, PASSWORD);
      }),
    );
    return {
      name: `ejabberd ${/^[0-9.]+/.exec(version)?.[0] ?? ''}`.trim(),
      pid: node.pid,
      port: Number(new URL(node.boshUrl).port),
      async settle() {},
      async push(_sessions, pushed) {
        // Stamped just before the gateway's call, as the embedded endpoint's pushes are.
        const at = pushed.map(() => process.hrtime.bigint());
        await Promise.all(
          pushed.map((account, i) => {
            at[i] = process.hrtime.bigint();
            return pushedThrough(gateway, account, 'DEVICEFOUND');
          }),
        );
        return (i: number) => at[i] as bigint;
      },
      stop: () => cluster.stop(),
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/**
 * Reads Linux's process status, which gives the resident size in kB. Without a VmRSS line the
 * result is NaN.
 */
const rssKb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

type XmppFigures = {
  rssKbPerSession: number;
  rssMb: number;
  loginS: number;
  singleP50: number;
  singleP99: number;
  burstP50: number;
  burstP99: number;
};

/**
 * Answers one latency in milliseconds per number, in the order given. Subtracting works because
 * both stamps come from the same machine's monotonic clock, even though different processes took
 * them.
 */
async function pushRound(peer: XmppPeer, fleet: DeviceFleet, numbers: readonly number[]): Promise<number[]> {
  // The arrivals are awaited from before the push, since a message can reach its device before the
  // server's answer to the push request is back.
  const arrivals = numbers.map((n) => fleet.arrival(n));
  const sentOf = await peer.push(
    numbers.map((n) => fleet.jid(n)),
    numbers.map((n) => guid(n)),
  );
  const got = await Promise.all(arrivals);
  return got.map((a, i) => Number(a.at - sentOf(i, a.body)) / 1e6);
}

/**
 * Measures one server in a fixed order: warm-up, memory baseline, all logins, memory again, then
 * pushes. Memory is read before the first measured push, so the growth stands for idle sessions.
 */
async function measureXmpp(peer: XmppPeer): Promise<XmppFigures> {
  const fleetOf = (threads: number) =>
    startDeviceFleet({
      port: peer.port,
      domain: DOMAIN,
      password: PASSWORD,
      threads,
      concurrentLogins: CONCURRENT_LOGINS,
    });
  // Warm-up: the last 200 accounts log in and out once.
  const warm = fleetOf(1);
  // Uses accounts outside the measured range, so what the server loads or allocates on its first
  // logins is already in the baseline and isn't spread over the sessions.
  await warm.grow(SESSIONS + 1, SESSIONS + 200);
  let resent = await warm.close();
  await peer.settle();
  const baseKb = rssKb(peer.pid);
  const fleet = fleetOf(CLIENT_THREADS);
  const start = now();
  await fleet.grow(1, SESSIONS);
  const loginS = us(start, now()) / 1e6;
  console.log(`${peer.name}: ${SESSIONS.toLocaleString('en')} sessions in ${round(loginS, 1)} s`);
  // Settles as before the baseline, so that the two readings are comparable and login garbage of
  // the embedded endpoint is gone.
  await peer.settle();
  const afterKb = rssKb(peer.pid);
  const pick = () => 1 + Math.floor(Math.random() * SESSIONS);
  const runs: Array<Omit<XmppFigures, 'rssKbPerSession' | 'rssMb' | 'loginS'>> = [];
  for (let r = 0; r < RUNS; r++) {
    const single: number[] = [];
    for (let i = 0; i < SINGLE_PUSHES; i++) {
      single.push(...(await pushRound(peer, fleet, [pick()])));
      await new Promise((res) => setTimeout(res, 2));
    }
    // Drawing three times as many and dropping duplicates gives distinct sessions. By default 3000
    // draws from 10,000 sessions leave about 2,590 different ones, of which the first 1000 are
    // used.
    const burstNumbers = [...new Set(Array.from({ length: BURST * 3 }, pick))].slice(0, BURST);
    const burst = await pushRound(peer, fleet, burstNumbers);
    const s = sorted(single);
    const b = sorted(burst);
    runs.push({
      singleP50: percentile(s, 0.5),
      singleP99: percentile(s, 0.99),
      burstP50: percentile(b, 0.5),
      burstP99: percentile(b, 0.99),
    });
    await new Promise((res) => setTimeout(res, 200));
  }
  resent += await fleet.close();
  if (resent > 0) console.log(`${peer.name}: ${resent} requests sent again after a reset connection`);
  const of = (f: keyof (typeof runs)[number]) => median(runs.map((x) => x[f]));
  // The growth is divided by the measured sessions: 100,000 kB more over 10,000 sessions is 10 kB
  // each.
  return {
    rssKbPerSession: (afterKb - baseKb) / SESSIONS,
    rssMb: afterKb / 1024,
    loginS,
    singleP50: of('singleP50'),
    singleP99: of('singleP99'),
    burstP50: of('burstP50'),
    burstP99: of('burstP99'),
  };
}

/**
 * Runs the servers strictly one after another, each stopped before the next starts, so no idle
 * server takes memory or processor time from the one being measured.
 */
async function xmpp(): Promise<void> {
  console.log(`\n## Idle BOSH sessions and pushes\n`);
  console.log(
    `${SESSIONS.toLocaleString('en')} sessions logged in (SCRAM-SHA-1, bind, presence, one request held), ` +
      `then per run ${SINGLE_PUSHES} pushes one at a time and a burst of ${BURST} at once; medians of ` +
      `${RUNS} run(s). A push's latency runs from the server's monotonic clock just before it is handed ` +
      `over (the embedded gateway's call; Prosody: a module of the benchmark's own, \`module:send\`; ` +
      `ejabberd: the service's gateway, before its HTTP API call \`send_stanza\`) ` +
      `to the client's handler here (devices in ${CLIENT_THREADS} thread${CLIENT_THREADS === 1 ? '' : 's'}, ` +
      `stamped where each answer is read).\n`,
  );
  // Account n sits at index n − 1 with the id `guid(n)`, the same numbering that the embedded
  // server's data and `pushRound` use. The last 200 are the warm-up accounts.
  const accounts = Array.from({ length: SESSIONS + 200 }, (_, i) => guid(i + 1));
  const results: Array<[XmppPeer, XmppFigures]> = [];
  const embedded = await new Embedded().start();
  results.push([embedded, await measureXmpp(embedded)]);
  await embedded.stop();
  if (SKIP.has('prosody')) console.log('- prosody: skipped (--skip)');
  else {
    try {
      const prosody = await prosodyPeer(accounts);
      results.push([prosody, await measureXmpp(prosody)]);
      await prosody.stop();
    } catch (e) {
      if (!(e instanceof Unavailable)) throw e;
      console.log(`- prosody: skipped: ${e.message}`);
    }
  }
  if (SKIP.has('ejabberd')) console.log('- ejabberd: skipped (--skip)');
  else {
    try {
      const ejabberd = await ejabberdPeer(accounts);
      // The inner `finally` stops the cluster even when measuring fails, before the outer handler
      // decides whether the error means a skip.
      try {
        results.push([ejabberd, await measureXmpp(ejabberd)]);
      } finally {
        await ejabberd.stop();
      }
    } catch (e) {
      if (!(e instanceof Unavailable)) throw e;
      console.log(`- ejabberd: skipped: ${e.message}`);
    }
  }
  // The embedded endpoint is measured first and can't be skipped by itself, so the first result is
  // the base of the ratios.
  const project = results[0]?.[1] as XmppFigures;
  // Memory and latency are both better when small, so a value below 1 favours the project: 5 kB
  // against 20 kB gives 0.25. The project's own row stays blank.
  const ratio = (a: number, b: number, isProject: boolean) => (isProject ? '' : round(a / b, 2));
  console.log(
    table(
      [
        'server',
        'RSS kB/session',
        'RSS MB',
        'logins s',
        'push p50 ms',
        'push p99 ms',
        `burst of ${BURST} p50 ms`,
        'burst p99 ms',
        'project/peer RSS',
        'project/peer push p99',
        'project/peer burst p99',
      ],
      results.map(([peer, f], i) => [
        peer.name,
        round(f.rssKbPerSession, 1),
        round(f.rssMb, 0),
        round(f.loginS, 1),
        round(f.singleP50, 2),
        round(f.singleP99, 2),
        round(f.burstP50, 1),
        round(f.burstP99, 1),
        ratio(project.rssKbPerSession, f.rssKbPerSession, i === 0),
        ratio(project.singleP99, f.singleP99, i === 0),
        ratio(project.burstP99, f.burstP99, i === 0),
      ]),
    ),
  );
}

console.log(`# The project against peers\n\n${machine()}${QUICK ? ' (--quick)' : ''}\n`);
// The sections run in turn, so the geo servers are closed before the first XMPP server starts.
if (!SKIP.has('geo')) await geo();
if (!SKIP.has('xmpp')) await xmpp();
stopAll();
// Exits explicitly, so a handle that is still open can't keep the finished benchmark running.
process.exit(0);
