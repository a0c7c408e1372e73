/**
 * Location reports with ejabberd as the XMPP server: what asking liveness costs a report, with the
 * liveness cache off (`EJABBERD_LIVENESS_CACHE_MS=0`: every report asks `get_presence`) against the
 * default, in the same run, and what a `/metrics` scrape costs now that it asks ejabberd for the
 * session count.
 *
 *   node --import tsx bench/ejabberd.ts [--runs 3] [--devices 200] [--reports 3000] [--in-flight 1,16]
 *
 * One private ejabberd node (free loopback ports, a temporary folder; `deploy/local/ejabberd.ts`),
 * and the whole back end in this process on a free port with `XMPP_SERVER=ejabberd` over one data
 * folder, started afresh for each setting. The devices sign up once and stay logged in to
 * ejabberd's BOSH throughout (`lib/deviceFleet.ts`), so every report is from a connected phone.
 * Each sits a kilometre from the next: reports find no matches, so no pushes share the API with
 * the liveness questions. Reports go over HTTP in a closed loop with a fixed number in flight,
 * device after device; the API calls are counted at the gateway's `fetch`.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningSystem } from '../server/src/system';
import { startSystem } from '../server/src/system';
import { findEjabberd, startEjabberd } from '../testing/server/ejabberd';
import { ONE_ADDRESS_ENV, reportRecord, signupRecord } from '../testing/server/index';
import { startDeviceFleet } from './lib/deviceFleet';
import { machine } from './lib/machine';
import { median, ms, percentile, round, sorted, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const RUNS = Number(args.get('--runs') ?? 3);
const DEVICES = Number(args.get('--devices') ?? 200);
const REPORTS = Number(args.get('--reports') ?? 3000);
const IN_FLIGHT = (args.get('--in-flight') ?? '1,16').split(',').map(Number);
const PASSWORD = signupRecord(1).Password as string;
/** The settings compared: the cache off, then the default. */
const SETTINGS = [
  { name: 'asked on every report (cache 0)', cacheMs: '0' },
  { name: 'kept 5 s (default)', cacheMs: '5000' },
] as const;

console.log(`# Location reports with ejabberd\n\n${machine()}\n`);
const found = await findEjabberd((line) => console.log(line));
if ('missing' in found) {
  console.log(`No ejabberd to measure: ${found.missing}`);
  process.exit(1);
}

// The gateway's calls, counted by command: it takes the global fetch when it is made.
const calls = new Map<string, number>();
const plainFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const command = /\/api\/([a-z_]+)$/.exec(String(input))?.[1];
  if (command !== undefined) calls.set(command, (calls.get(command) ?? 0) + 1);
  return plainFetch(input, init);
};

const cluster = await startEjabberd({ nodes: 1, log: (line) => console.log(line) });
const node = cluster.nodes[0];
const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-ejabberd-'));
let system: RunningSystem | undefined;
const stop = async () => {
  await system?.close();
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
};
process.once('SIGINT', () => void stop().then(() => process.exit(130)));

try {
  if (node === undefined) throw new Error('no ejabberd node');
  mkdirSync(join(dir, 'dist'));
  const start = (cacheMs: string) =>
    startSystem(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        REPORT_INTERVAL_MS: '0',
        XMPP_SERVER: 'ejabberd',
        XMPP_DOMAIN: cluster.domain,
        EJABBERD_API_URL: node.apiUrl,
        EJABBERD_API_CREDENTIAL: cluster.credential,
        EJABBERD_LIVENESS_CACHE_MS: cacheMs,
        LOG_LEVEL: 'warn',
        ...ONE_ADDRESS_ENV,
      },
      { staticDir: join(dir, 'dist'), log: () => {} },
    );
  const post = async (base: string, operation: string, body: unknown) => {
    const r = await fetch(`${base}/Profile.svc/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await r.text();
    if (r.status !== 200) throw new Error(`${operation} answered ${r.status}: ${text}`);
    return text;
  };
  const place = (n: number) => ({
    Latitude: 48 + Math.floor(n / 100) * 0.01,
    Longitude: 11 + (n % 100) * 0.015,
  });

  system = await start('0');
  const first = `http://127.0.0.1:${system.port}`;
  for (let n = 1; n <= DEVICES; n++) await post(first, 'signup', signupRecord(n, place(n)));
  const fleet = startDeviceFleet({
    port: Number(new URL(node.boshUrl).port),
    domain: cluster.domain,
    password: PASSWORD,
    threads: 1,
    concurrentLogins: 50,
  });
  await fleet.grow(1, DEVICES);
  await system.close();
  system = undefined;

  type Figures = { perS: number; p50: number; p99: number; presence: number };
  const measured = new Map<string, Figures[]>();
  const scrapes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const setting of SETTINGS) {
      system = await start(setting.cacheMs);
      const base = `http://127.0.0.1:${system.port}`;
      // Once around, so that each setting starts from what ejabberd has just been asked.
      for (let n = 1; n <= DEVICES; n++) await post(base, 'LocationUpdate', reportRecord(n, place(n)));
      for (const inFlight of IN_FLIGHT) {
        calls.clear();
        const times = new Float64Array(REPORTS);
        let next = 0;
        const began = process.hrtime.bigint();
        await Promise.all(
          Array.from({ length: inFlight }, async () => {
            while (next < REPORTS) {
              const i = next++;
              const n = 1 + (i % DEVICES);
              const t = process.hrtime.bigint();
              const answer = await post(base, 'LocationUpdate', reportRecord(n, place(n)));
              times[i] = ms(t, process.hrtime.bigint());
              if (!answer.includes('"DisplayMessage":""'))
                throw new Error(`a connected phone was told ${answer}`);
            }
          }),
        );
        const s = sorted(times);
        const key = `${setting.name}\u0000${inFlight}`;
        measured.set(key, [
          ...(measured.get(key) ?? []),
          {
            perS: REPORTS / (ms(began, process.hrtime.bigint()) / 1000),
            p50: percentile(s, 0.5),
            p99: percentile(s, 0.99),
            presence: (calls.get('get_presence') ?? 0) / REPORTS,
          },
        ]);
      }
      if (setting.cacheMs !== '0') {
        // A scrape that asks ejabberd (the first), then one that takes the count kept.
        for (const _ of [0, 1]) {
          const t = process.hrtime.bigint();
          const text = await (await fetch(`${base}/metrics`)).text();
          scrapes.push(ms(t, process.hrtime.bigint()));
          const shown = Number(/^pellora_xmpp_sessions(?:{[^}]*})? (\S+)$/m.exec(text)?.[1]);
          if (shown !== DEVICES) throw new Error(`the sessions gauge read ${shown}, not ${DEVICES}`);
        }
      }
      await system.close();
      system = undefined;
    }
  }
  await fleet.close();

  console.log(
    `\n## Reports from ${DEVICES} connected phones, ${REPORTS} per setting and run (medians of ${RUNS} runs)\n`,
  );
  const rows: string[][] = [];
  for (const inFlight of IN_FLIGHT) {
    const off = measured.get(`${SETTINGS[0].name}\u0000${inFlight}`) ?? [];
    for (const setting of SETTINGS) {
      const f = measured.get(`${setting.name}\u0000${inFlight}`) ?? [];
      const of = (k: keyof Figures) => median(f.map((x) => x[k]));
      const offOf = (k: keyof Figures) => median(off.map((x) => x[k]));
      rows.push([
        setting.name,
        String(inFlight),
        round(of('perS'), 0),
        round(of('p50'), 2),
        round(of('p99'), 2),
        round(of('presence'), 3),
        round(of('perS') / offOf('perS'), 2),
        round(of('p50') / offOf('p50'), 2),
      ]);
    }
  }
  console.log(
    table(
      [
        'liveness',
        'in flight',
        'reports/s',
        'p50 ms',
        'p99 ms',
        'get_presence per report',
        'reports/s against cache 0',
        'p50 against cache 0',
      ],
      rows,
    ),
  );
  const asking = median(scrapes.filter((_, i) => i % 2 === 0));
  const kept = median(scrapes.filter((_, i) => i % 2 === 1));
  console.log(
    `\n/metrics with ejabberd's session count: a scrape that asks ejabberd ${round(asking, 2)} ms, ` +
      `one within the refresh period ${round(kept, 2)} ms (medians); the gauge read ${DEVICES}.`,
  );
} finally {
  await stop();
}
