/**
 * Soak of the whole back end on loopback: many simulated devices sign up, log in over BOSH and keep
 * a long poll held, report their positions on a short walk every few seconds, fetch their alarm
 * list after each report as the client does, and now and then ask whether they are online. The
 * service runs as its own process (as `npm start` runs it), so its memory is measured alone.
 *
 *   node --import tsx bench/soak.ts [--devices 300] [--seconds 180] [--report-ms 2000]
 *
 * Passes when no request failed, every device heard pushes, every acknowledged sign-up is still
 * known at the end, and the service's resident memory over the last third of the run stays within
 * 10 % of the middle third (after warm-up). Prints one line every 5 s and a summary; exits 1 on
 * a failure.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BoshDevice } from '../testing/server/boshDevice';
import { guid, historyRecord, ONE_ADDRESS_ENV, reportRecord, signupRecord } from '../testing/server/index';
import { freePort } from '../testing/shared/freePort';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const DEVICES = Number(args.get('--devices') ?? 300);
const SECONDS = Number(args.get('--seconds') ?? 180);
const REPORT_MS = Number(args.get('--report-ms') ?? 2000);
const SAMPLE_MS = 5000;
const PASSWORD = 'ab#cD3x';

const ROOT = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'pellora-soak-'));

function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    // Every device comes from loopback, as one address.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...ONE_ADDRESS_ENV },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, failed) => {
    child.stdout?.on('data', (b: Buffer) => {
      if (b.toString().includes('is running')) ready(child);
    });
    child.on('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGTERM') console.error(`the service exited with ${code ?? signal}`);
      failed(new Error(`the service exited with ${code ?? signal}`));
    });
  });
}

/** Resident memory of a process in MiB, from /proc (Linux). */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
let port = 0;

/**
 * One profile service call; resolves the status and the parsed body. A kept-alive connection that
 * the service closed as idle just as it was taken again is tried once more on a new one, as
 * browsers do; those retries are counted apart.
 */
async function call(
  operation: string,
  body?: unknown,
  query?: string,
): Promise<{ status: number; json: unknown }> {
  try {
    return await callOnce(operation, body, query);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    counts.staleConnectionsRetried++;
    return callOnce(operation, body, query);
  }
}

class StaleConnection extends Error {}

function callOnce(
  operation: string,
  body?: unknown,
  query?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((done, failed) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: text === undefined ? 'GET' : 'POST',
        path: `/Profile.svc/${operation}${query ? `?${query}` : ''}`,
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, json });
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

const describe = (error: unknown): string =>
  error instanceof Error
    ? `${error.message} ${String((error.cause as { code?: unknown } | undefined)?.code ?? '')}`
    : String(error);

const counts = {
  signups: 0,
  reports: 0,
  histories: 0,
  online: 0,
  polls: 0,
  pushes: 0,
  staleConnectionsRetried: 0,
  errors: 0,
};
const errors: string[] = [];
const fail = (what: string): void => {
  counts.errors++;
  if (errors.length < 20) errors.push(what);
};

/** A device on a short walk around one of a few meeting points, so that matches come and go. */
async function device(n: number, bosh: BoshDevice, stop: number): Promise<void> {
  const centre = n % 10;
  let ended = false;
  const listen = async (): Promise<void> => {
    while (!ended) {
      let r: Awaited<ReturnType<BoshDevice['poll']>>;
      try {
        r = await bosh.poll();
      } catch (error) {
        fail(`poll: ${describe(error)}`);
        continue;
      }
      counts.polls++;
      // The device's own terminate at the end answers its last held poll.
      if (ended) return;
      if (r.status !== 200 || r.body?.attrs.type === 'terminate')
        fail(`poll ${r.status} ${r.raw.slice(0, 80)}`);
    }
  };
  const walk = async (): Promise<void> => {
    // Spread the first reports over one period.
    await new Promise((r) => setTimeout(r, (n * 37) % REPORT_MS));
    for (let step = 0; Date.now() < stop; step++) {
      const latitude = 48.1371 + centre / 100 + (((n + step) % 5) - 2) / 10_000;
      const report = await call(
        'LocationUpdate',
        reportRecord(n, { Latitude: latitude, Longitude: 11.5754 }),
      ).catch((error: unknown) => ({ status: -1, json: describe(error) }));
      counts.reports++;
      const outcome = (report.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage;
      if (report.status !== 200 || (outcome !== '' && outcome !== 'ONLYCONNECTXMPP')) {
        fail(`report ${report.status} ${JSON.stringify(report.json)}`);
      } else if (outcome === '') {
        const history = await call('GetAlarmHistory', historyRecord(n)).catch(() => ({ status: -1 }));
        counts.histories++;
        if (history.status !== 200) fail(`history ${history.status}`);
      }
      if (step % 10 === 9) {
        const online = await call('IsUserOnLine', undefined, `jid=${guid(n)}`).catch(() => ({
          status: -1,
          json: null,
        }));
        counts.online++;
        if (online.status !== 200 || online.json !== true)
          fail(`online ${online.status} ${String(online.json)}`);
      }
      await new Promise((r) => setTimeout(r, REPORT_MS));
    }
  };
  const listening = listen();
  await walk();
  ended = true;
  for (const m of bosh.received) counts.pushes += m.body === '' ? 0 : 1;
  await bosh.terminate();
  await listening;
}

async function pool<T>(items: readonly T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++] as T);
    }),
  );
}

async function main(): Promise<void> {
  port = await freePort();
  const server = await startServer(port);
  const pid = server.pid as number;
  const bosh = `http://127.0.0.1:${port}/http-bind/`;
  const users = Array.from({ length: DEVICES }, (_, i) => i + 1);
  const phones = new Map<number, BoshDevice>();
  const signedUp: number[] = [];
  try {
    await pool(users, 16, async (n) => {
      const r = await call('signup', signupRecord(n, { UserGender: n % 2 ? '1' : '2' }));
      counts.signups++;
      if ((r.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage === '') signedUp.push(n);
      else fail(`signup ${r.status} ${JSON.stringify(r.json)}`);
      const phone = new BoshDevice(bosh);
      if (await phone.login(guid(n), PASSWORD, { wait: 30 })) phones.set(n, phone);
      else fail(`login of ${n}`);
    });
    console.log(
      `${phones.size} devices logged in; soaking for ${SECONDS} s, a report every ${REPORT_MS} ms each`,
    );

    const start = Date.now();
    const stop = start + SECONDS * 1000;
    const samples: Array<{ at: number; rss: number }> = [];
    const sampler = setInterval(() => {
      if (Date.now() > stop) return;
      const rss = rssMiB(pid);
      samples.push({ at: Date.now() - start, rss });
      console.log(
        `${String(Math.round((Date.now() - start) / 1000)).padStart(4)} s  rss ${rss.toFixed(1)} MiB  ` +
          `reports ${counts.reports}  lists ${counts.histories}  polls ${counts.polls}  errors ${counts.errors}`,
      );
    }, SAMPLE_MS);
    await Promise.all([...phones].map(([n, phone]) => device(n, phone, stop)));
    clearInterval(sampler);

    // Nothing acknowledged went missing: the service still knows every account.
    let lost = 0;
    await pool(signedUp, 16, async (n) => {
      const r = await call('ReleaseAlarm', reportRecord(n, { Latitude: 0, Longitude: 0, Radius: 0 }));
      if ((r.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage !== '') lost++;
    });

    const third = Math.floor(samples.length / 3);
    const mean = (xs: Array<{ rss: number }>): number =>
      xs.reduce((s, x) => s + x.rss, 0) / Math.max(1, xs.length);
    const middle = mean(samples.slice(third, 2 * third));
    const last = mean(samples.slice(2 * third));
    const growth = middle > 0 ? (last - middle) / middle : 0;
    const deaf = [...phones.values()].filter((p) => p.received.length === 0).length;
    const requests = counts.signups + counts.reports + counts.histories + counts.online + counts.polls;
    console.log('\nsummary');
    console.log(
      JSON.stringify(
        {
          devices: phones.size,
          seconds: SECONDS,
          requestsServed: requests,
          ...counts,
          devicesWithoutPush: deaf,
          signupsLost: lost,
          rssMiB: {
            first: samples[0]?.rss,
            middleThird: Number(middle.toFixed(1)),
            lastThird: Number(last.toFixed(1)),
            max: Math.max(...samples.map((s) => s.rss)),
          },
          rssGrowthLastThird: `${(growth * 100).toFixed(1)} %`,
        },
        null,
        2,
      ),
    );
    for (const e of errors) console.log(`error: ${e}`);
    const passed = counts.errors === 0 && lost === 0 && deaf === 0 && growth < 0.1;
    console.log(passed ? 'PASS' : 'FAIL');
    process.exitCode = passed ? 0 : 1;
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
