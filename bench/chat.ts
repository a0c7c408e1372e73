/**
 * The chat between matched people: how long a message takes from the sender's `SendChatMessage`
 * to the recipient's phone, while 10,000 phones hold BOSH sessions, in one process and through
 * front processes; what a kept message costs; and what recording the people of the day adds to
 * the alarm list.
 *
 *   node --expose-gc --import tsx bench/chat.ts [--sessions 10000] [--fronts 0,8] [--runs 3]
 *                                               [--rate 200] [--in-flight 32] [--seconds 10]
 *
 * Delivery, over loopback: the whole back end runs in a child process (`lib/xmppServer.ts`, its
 * accounts 2k−1 and 2k matched), worker threads of this process hold the phones
 * (`lib/deviceFleet.ts`). A message's time runs from just before its `SendChatMessage` request
 * goes out to the moment the recipient's thread reads `CHATMESSAGE` from its held request (push),
 * and on to the answer of the recipient's `GetChatMessages` with the text in it (in hand): one
 * clock, this process's. First messages one at a time; then `--rate` messages a second for
 * `--seconds`, each sent at its time whatever the others do (a city's phones chatting); then
 * `--in-flight` senders at once, each waiting for its message to arrive before the next, for the
 * most the back end gets through.
 *
 * A kept message, in this process: 100 matches, 500 messages each (what a match keeps), through
 * the service over SQLite: the database's growth and the heap's (the limits count each message
 * of the day), per message, for short and long texts.
 *
 * The list path, in this process: alarm lists of 10 people each, timed with the day's people
 * recorded and with the recording left out, alternately in the same run.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createRig, guid, historyRecord, reportRecord, signupRecord, udid } from '../testing/server/index';
import { DEFAULT_CLIENT_THREADS, startDeviceFleet } from './lib/deviceFleet';
import { machine } from './lib/machine';
import { matchIdOf } from './lib/pairs';
import { median, ms, percentile, round, sorted, table } from './lib/stats';
import type { Memory, ServerReply, ServerRequest } from './lib/xmppServer';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SESSIONS = Number(args.get('--sessions') ?? 10_000);
const FRONTS = (args.get('--fronts') ?? '0,8').split(',').map(Number);
const RUNS = Number(args.get('--runs') ?? 3);
const RATE = Number(args.get('--rate') ?? 200);
const IN_FLIGHT = Number(args.get('--in-flight') ?? 32);
const SECONDS = Number(args.get('--seconds') ?? 10);
const SINGLE = 300;
const PASSWORD = 'bench#Pw7';
const PAIRS = Math.floor(SESSIONS / 2);
const TEXT = 'Shall we have that coffee at the corner? I am by the window, in the green jacket.';

type Delivery = { push: number[]; inHand: number[]; seconds: number; failed: number };

async function delivery(fronts: number): Promise<string[][]> {
  const child = fork(
    join(import.meta.dirname, 'lib', 'xmppServer.ts'),
    [String(SESSIONS), PASSWORD, String(fronts), String(PAIRS)],
    { execArgv: ['--expose-gc', '--import', 'tsx'] },
  );
  const replies: Array<(r: ServerReply) => void> = [];
  child.on('message', (m: ServerReply) => replies.shift()?.(m));
  const next = () => new Promise<ServerReply>((resolve) => replies.push(resolve));
  const ready = await next();
  if (ready.op !== 'ready') throw new Error('the server did not start');
  const base = `http://127.0.0.1:${ready.port}/Profile.svc/`;
  const fleet = startDeviceFleet({
    port: ready.port,
    domain: 'localhost',
    password: PASSWORD,
    threads: DEFAULT_CLIENT_THREADS,
    concurrentLogins: 200,
  });
  try {
    const started = process.hrtime.bigint();
    await fleet.grow(1, SESSIONS);
    console.log(
      `${SESSIONS} sessions logged in in ${round(ms(started, process.hrtime.bigint()) / 1000, 1)} s`,
    );
    const memory = new Promise<ServerReply>((resolve) => replies.push(resolve));
    child.send({ op: 'memory' } satisfies ServerRequest);
    const held = (await memory) as Memory & { op: 'memory' };
    console.log(`core: ${held.sessions} sessions, RSS ${round(held.rss / 2 ** 20, 0)} MB`);

    const post = async (operation: string, body: unknown): Promise<Record<string, unknown>> => {
      const r = await fetch(base + operation, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(body),
      });
      const json = (await r.json()) as Record<string, unknown>;
      if (r.status !== 200) throw new Error(`${operation} ${r.status} ${JSON.stringify(json)}`);
      return json;
    };
    const lastSeq = new Map<number, number>();
    let sent = 0;
    /** One message in pair k from its first account to its second; its two times in ms. */
    const message = async (k: number): Promise<[number, number]> => {
      const to = 2 * k;
      const from = to - 1;
      const arrived = fleet.arrival(to);
      const t0 = process.hrtime.bigint();
      await post('SendChatMessage', {
        InstallationGUID: guid(from),
        UDID: udid(from),
        MatchID: matchIdOf(k),
        Text: TEXT,
        ClientMessageID: `m${++sent}`,
      });
      const push = await arrived;
      if (push.body !== 'CHATMESSAGE') throw new Error(`heard ${push.body}`);
      const reply = await post('GetChatMessages', {
        InstallationGUID: guid(to),
        UDID: udid(to),
        MatchID: matchIdOf(k),
        AfterSeq: lastSeq.get(k) ?? 0,
      });
      const got = reply.Messages as Array<{ Seq: number; Text: string }>;
      const last = got.at(-1);
      if (last?.Text !== TEXT) throw new Error('the text did not come');
      lastSeq.set(k, last.Seq);
      return [ms(t0, push.at), ms(t0, process.hrtime.bigint())];
    };
    // Every path once, and every account in the service's cache, before anything counts.
    for (let k = 1; k <= Math.min(PAIRS, 500); k++) await message(k);

    const rows: string[][] = [];
    const runs: { single: Delivery; paced: Delivery; load: Delivery }[] = [];
    let pair = 0;
    /** Pairs with a message on its way: a phone waits for one message at a time. */
    const busy = new Set<number>();
    /** The next pair round the fleet that has no message on its way. */
    const nextPair = (): number => {
      for (;;) {
        const k = 1 + (pair++ % PAIRS);
        if (!busy.has(k)) return k;
      }
    };
    const take = (d: Delivery) => async (k: number) => {
      busy.add(k);
      try {
        const [p, h] = await message(k);
        d.push.push(p);
        d.inHand.push(h);
      } catch {
        d.failed++;
      } finally {
        busy.delete(k);
      }
    };
    for (let run = 0; run < RUNS; run++) {
      const single: Delivery = { push: [], inHand: [], seconds: 0, failed: 0 };
      for (let i = 0; i < SINGLE; i++) await take(single)(nextPair());
      const paced: Delivery = { push: [], inHand: [], seconds: SECONDS, failed: 0 };
      const pending: Array<Promise<void>> = [];
      const start = Date.now();
      for (let i = 0; i < RATE * SECONDS; i++) {
        const due = start + (i * 1000) / RATE;
        if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
        pending.push(take(paced)(nextPair()));
      }
      await Promise.all(pending);
      const load: Delivery = { push: [], inHand: [], seconds: SECONDS, failed: 0 };
      const stop = Date.now() + SECONDS * 1000;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (Date.now() < stop) await take(load)(nextPair());
        }),
      );
      runs.push({ single, paced, load });
    }
    type Phase = 'single' | 'paced' | 'load';
    const at = (phase: Phase, what: 'push' | 'inHand', q: number) =>
      round(median(runs.map((r) => percentile(sorted(r[phase][what]), q))), 2);
    const label = fronts === 0 ? 'one process' : `${fronts} fronts`;
    const row = (phase: Phase, what: string, perSecond: string): string[] => [
      label,
      what,
      at(phase, 'push', 0.5),
      at(phase, 'push', 0.99),
      at(phase, 'inHand', 0.5),
      at(phase, 'inHand', 0.99),
      perSecond,
      String(runs.reduce((n, r) => n + r[phase].failed, 0)),
    ];
    rows.push(row('single', `${SINGLE} one at a time`, ''));
    rows.push(
      row(
        'paced',
        `${RATE} a second for ${SECONDS} s`,
        round(median(runs.map((r) => r.paced.push.length / SECONDS)), 0),
      ),
    );
    rows.push(
      row(
        'load',
        `${IN_FLIGHT} senders at once`,
        round(median(runs.map((r) => r.load.push.length / SECONDS)), 0),
      ),
    );
    return rows;
  } finally {
    await fleet.close().catch(() => 0);
    child.send({ op: 'stop' } satisfies ServerRequest);
    await new Promise((r) => child.once('exit', r));
  }
}

const heap = (): number => {
  for (let i = 0; i < 3; i++) global.gc?.();
  return process.memoryUsage().heapUsed;
};

/** The database's and the heap's growth per kept message, for a text of `length` characters. */
async function keptMessage(length: number): Promise<string[]> {
  const matches = 100;
  const perMatch = 500;
  const rig = createRig({
    chatMessagesPerAccountPerDay: 1_000_000,
    chatMessagesPerMatchPerMinute: 1_000_000,
  });
  try {
    for (let n = 1; n <= 2 * matches; n++) await rig.service.signup(signupRecord(n));
    for (let k = 1; k <= matches; k++) {
      rig.store.mutual.sayYes(guid(2 * k - 1), guid(2 * k), 0, matchIdOf(k));
      rig.store.mutual.sayYes(guid(2 * k), guid(2 * k - 1), 0, matchIdOf(k));
    }
    const text = 'x'.repeat(length);
    /** The pages the database holds in use, in bytes, as another connection reads it. */
    const size = () => {
      rig.store.flush();
      const db = new Database(join(rig.dataDir, 'pellora.db'), { readonly: true });
      try {
        const pages =
          Number(db.pragma('page_count', { simple: true })) -
          Number(db.pragma('freelist_count', { simple: true }));
        return pages * Number(db.pragma('page_size', { simple: true }));
      } finally {
        db.close();
      }
    };
    // One message per match first: what every match's first costs once is no message's own.
    let id = 0;
    for (let k = 1; k <= matches; k++) {
      await rig.service.sendChatMessage({
        InstallationGUID: guid(2 * k - 1),
        UDID: udid(2 * k - 1),
        MatchID: matchIdOf(k),
        Text: text,
        ClientMessageID: `c${++id}`,
      });
    }
    const before = { heap: heap(), disk: size() };
    const started = process.hrtime.bigint();
    for (let i = 1; i < perMatch; i++) {
      for (let k = 1; k <= matches; k++) {
        const from = i % 2 === 0 ? 2 * k - 1 : 2 * k;
        await rig.service.sendChatMessage({
          InstallationGUID: guid(from),
          UDID: udid(from),
          MatchID: matchIdOf(k),
          Text: text,
          ClientMessageID: `c${++id}`,
        });
      }
    }
    const kept = matches * (perMatch - 1);
    const us = Number(process.hrtime.bigint() - started) / 1000 / kept;
    const after = { heap: heap(), disk: size() };
    return [
      String(length),
      kept.toLocaleString('en'),
      round((after.disk - before.disk) / kept, 0),
      round((after.heap - before.heap) / kept, 0),
      round(us, 1),
    ];
  } finally {
    rig.dispose();
  }
}

/** Alarm lists of 10 people, µs each, with the day's people recorded and without. */
async function listPath(): Promise<string[]> {
  const groups = 40;
  const size = 11;
  const rig = createRig({
    newAccountHours: 0,
    profilesPerAccountPerHour: 1_000_000,
    profilesPerAccountPerDay: 1_000_000,
  });
  try {
    for (let n = 1; n <= groups * size; n++) await rig.service.signup(signupRecord(n));
    for (let n = 1; n <= groups * size; n++) {
      const g = Math.floor((n - 1) / size);
      // Each group at a spot of its own, 5 km from the next.
      await rig.service.locationUpdate(reportRecord(n, { Latitude: 48 + g * 0.05, Longitude: 11.5754 }));
    }
    const service = rig.service as unknown as {
      mutual: { listed: (v: string, g: readonly string[]) => void };
    };
    const recording = service.mutual.listed.bind(service.mutual);
    const none = () => {};
    const timed = async (): Promise<number> => {
      const started = process.hrtime.bigint();
      let listed = 0;
      for (let n = 1; n <= groups * size; n++) {
        listed += (await rig.service.getAlarmHistory(historyRecord(n))).Alarmlist.length;
      }
      if (listed !== groups * size * (size - 1)) throw new Error(`lists held ${listed} people`);
      return Number(process.hrtime.bigint() - started) / 1000 / (groups * size);
    };
    const withSeen: number[] = [];
    const without: number[] = [];
    await timed();
    for (let r = 0; r < 10; r++) {
      service.mutual.listed = none;
      without.push(await timed());
      service.mutual.listed = recording;
      withSeen.push(await timed());
    }
    const a = median(without);
    const b = median(withSeen);
    return [round(a, 1), round(b, 1), `${round((b / a - 1) * 100, 1)} %`];
  } finally {
    rig.dispose();
  }
}

console.log(`# Chat between matched people\n\n${machine()}\n`);
if (!global.gc) console.log('(run with --expose-gc for exact heap figures)\n');
const rows: string[][] = [];
for (const fronts of FRONTS) rows.push(...(await delivery(fronts)));
console.log(
  `\n## A message from SendChatMessage to the recipient's phone at ${SESSIONS.toLocaleString('en')} sessions (medians of ${RUNS} runs)\n`,
);
console.log(
  table(
    [
      'served by',
      'messages',
      'push p50 ms',
      'push p99 ms',
      'in hand p50 ms',
      'in hand p99 ms',
      'messages/s',
      'failed',
    ],
    rows,
  ),
);
console.log('\n## A kept message: 100 matches of 500 messages, SQLite\n');
console.log(
  table(
    ['text chars', 'messages', 'database B/message', 'heap B/message', 'µs/message'],
    [await keptMessage(100), await keptMessage(1000)],
  ),
);
console.log('\n## The alarm list of 10 people, with the day’s people recorded (medians of 10 rounds)\n');
console.log(table(['µs/list, not recorded', 'µs/list, recorded', 'cost'], [await listPath()]));
