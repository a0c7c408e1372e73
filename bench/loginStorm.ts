/**
 * Logins a fleet of phones makes while the XMPP server is down or refuses every login, and how
 * they come back when it recovers: the client's own reconnect code (`Control`, the liveness check)
 * on the simulated platform and a virtual clock, so minutes pass in a moment.
 *
 *   node --import tsx bench/loginStorm.ts [--phones 200] [--outage-s 600]
 *
 * Each phone is connected, then loses its session; every login it starts during the outage fails
 * at once (connection failed, then disconnected) and the liveness check gets no answer (server
 * down) or "offline" (server up, logins refused). After the outage its next login succeeds. The
 * phones draw their jitter from their own random sources.
 */
import type { HttpReply } from '../src/platform';
import type { SimXmppConnection } from '../src/platform/simulated';
import { jsonReply } from '../src/platform/simulated';
import { createPresence } from '../src/presence';
import { createTestPage } from '../testing/client/testPage';
import { machine } from './lib/machine';
import { percentile, round, sorted, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const PHONES = Number(args.get('--phones') ?? 200);
const OUTAGE_MS = Number(args.get('--outage-s') ?? 600) * 1000;
const STEP_MS = 100;

/** A small seeded generator, so a run can be repeated. */
function draws(seed: number, count: number): number[] {
  let x = seed * 2654435761 + 1;
  return Array.from({ length: count }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  });
}

type Phone = { logins: number[]; backAt: number };

/** A main page with the presence channel over recording stubs, connected, as a unit test builds it. */
async function connectedPhone(seed: number, liveness: HttpReply) {
  const page = await createTestPage({
    random: draws(seed, 4096),
    store: { InstallationGUID: `guid-${seed}`, GeolocationPermission: '1' },
    credentials: { Password: 'pw4k2x9' },
  });
  const { control: _control, ...routines } = createPresence(page.ctx);
  Object.assign(page.ctx.routines, routines);
  page.ctx.flags.pageName = 'noalarm';
  page.platform.http.respond = () => liveness;
  page.ctx.routines.Connect();
  await page.advance(500);
  const first = page.platform.xmpp.last as SimXmppConnection;
  first.status('connected');
  await page.settle();
  return { page, first };
}

async function onePhone(seed: number, refused: boolean): Promise<Phone> {
  const { page, first } = await connectedPhone(
    seed,
    refused ? jsonReply(false) : { status: 0, bodyText: '' },
  );
  const start = page.platform.clock.now();
  first.status('disconnected');
  const seen = new Set<SimXmppConnection>([first]);
  const logins: number[] = [];
  let backAt = Number.NaN;
  while (Number.isNaN(backAt) && page.platform.clock.now() - start < OUTAGE_MS + 300_000) {
    const now = page.platform.clock.now() - start;
    for (const c of page.platform.xmpp.connections) {
      if (c.jid === undefined || seen.has(c)) continue;
      seen.add(c);
      logins.push(now);
      c.status('connecting');
      if (now < OUTAGE_MS) {
        c.status('connfail');
        c.status('disconnected');
      } else {
        c.status('connected');
        backAt = now;
      }
    }
    await page.advance(STEP_MS);
  }
  return { logins, backAt };
}

async function scene(refused: boolean): Promise<string[]> {
  const phones: Phone[] = [];
  for (let i = 0; i < PHONES; i++) phones.push(await onePhone(i + 1, refused));
  const first2min = sorted(phones.map((p) => p.logins.filter((t) => t < 120_000).length));
  const lastMin = sorted(
    phones.map((p) => p.logins.filter((t) => t >= OUTAGE_MS - 60_000 && t < OUTAGE_MS).length),
  );
  const back = sorted(phones.map((p) => (p.backAt - OUTAGE_MS) / 1000));
  // The fleet's logins per second once the server is back, at its busiest second.
  const perSecond = new Map<number, number>();
  for (const p of phones) {
    for (const t of p.logins) {
      if (t < OUTAGE_MS) continue;
      const s = Math.floor(t / 1000);
      perSecond.set(s, (perSecond.get(s) ?? 0) + 1);
    }
  }
  const peak = Math.max(0, ...perSecond.values());
  return [
    refused ? 'server up, every login refused' : 'server down',
    `${percentile(first2min, 0.5)} (max ${percentile(first2min, 1)})`,
    `${percentile(lastMin, 0.5)} (max ${percentile(lastMin, 1)})`,
    `${round(percentile(back, 0.5))} / ${round(percentile(back, 1))}`,
    `${peak} (${round((100 * peak) / PHONES)} %)`,
  ];
}

async function main(): Promise<void> {
  console.log(`# Logins during an outage: ${PHONES} phones, ${OUTAGE_MS / 1000} s\n\n${machine()}\n`);
  const rows = [await scene(false), await scene(true)];
  console.log(
    table(
      [
        'outage',
        'logins per phone, first 120 s (median)',
        'logins per phone, last minute of the outage',
        'back after the server (s, median / last)',
        'busiest second after it: logins (share of the fleet)',
      ],
      rows,
    ),
  );
}

void main();
