// @vitest-environment happy-dom
/**
 * Every reply handler of the main page and its chat handler, fed with generated hostile input on
 * the whole page: nothing may escape a handler, the event thread keeps running, the stored list
 * and its count agree, and nothing from outside becomes markup.
 */
import { describe, expect, it } from 'vitest';
import { Hostile } from '../../testing/client/hostile';
import type { MainPage } from '../../testing/client/mainPage';
import { mainPage, SAM, SERVICE } from '../../testing/client/mainPage';
import type { HttpReply } from '../platform';

/** Inputs per handler; each is checked on its own. */
const ROUNDS = 300;

/**
 * The valid reply comes from a function so that a mutated body starts from a fresh object, even if
 * mutating changes what it is given. Four in five of the bodies built here start from a
 * well-formed record, because plain noise rarely gets past the first checks. The status is drawn
 * separately, so a good body can come with an error status and the reverse.
 */
const hostileReply = (h: Hostile, valid: () => unknown): HttpReply => ({
  status: h.status(),
  bodyText: h.body(() => (h.chance(0.8) ? h.mutate(valid() as Record<string, unknown>) : h.json())),
});

/** A list reply that is mostly hostile and sometimes fine, so both branches run. */
const historyReply = (h: Hostile): HttpReply =>
  h.chance(0.15)
    ? { status: 200, bodyText: JSON.stringify({ Alarmlist: [SAM, SAM] }) }
    : { status: h.status(), bodyText: h.body(() => h.history()) };

/** A connection that a liveness check or a release opened is brought up, as the server would. */
async function upAgain(page: MainPage, before: unknown): Promise<void> {
  // Identity decides: the same object as before the check means that nothing was reopened, and
  // reporting another login on it would be a different event from the one under test.
  if (page.control.connection === before) return;
  await page.advance(500);
  page.current().status('connected');
  await page.settle();
}

type Row = {
  readonly description: string;
  readonly seed: number;
  /** The operation every round's input reaches, so a row cannot pass by never calling it. */
  readonly operation?: string;
  /** Sets the page up to take one hostile input and feeds it. */
  readonly feed: (page: MainPage, h: Hostile) => Promise<void>;
};

const ROWS: readonly Row[] = [
  {
    description: 'the LocationUpdate reply, with the list fetch after it',
    operation: 'LocationUpdate',
    seed: 31,
    async feed(page, h) {
      const { ctx, platform } = page;
      page.answer('LocationUpdate', () => hostileReply(h, () => ({ DisplayMessage: '' })));
      page.answer('GetAlarmHistory', () => historyReply(h));
      // The same coordinates are emitted in all rounds. With the stored position removed there is
      // no earlier one to measure them against, so a round is not lost for lack of movement; the
      // count after the loop needs a request from each.
      ctx.store.remove('Latitude');
      ctx.store.remove('Longitude');
      ctx.flags.IsSearchAlarm = h.chance(0.5);
      platform.position.emit({ latitude: 48.1371, longitude: 11.5754, speed: h.pick([0, 5, null, -3, 40]) });
      await page.advance(100);
      await page.advance(1000);
      await page.advance(100);
    },
  },
  {
    description: 'the GetAlarmHistory reply of an alarm keyword, with the cards it opens',
    operation: 'GetAlarmHistory',
    seed: 32,
    async feed(page, h) {
      page.answer('GetAlarmHistory', () => historyReply(h));
      page
        .current()
        .deliver(h.pick(['DEVICEFOUND', 'RELEASE', 'CALLEDDEVICEFOUND', 'CALLEDRELEASE']), SERVICE);
      await page.settle();
      await page.advance(100);
    },
  },
  {
    description: 'the blocking GetAlarmHistory reply of a connected event',
    operation: 'GetAlarmHistory',
    seed: 33,
    async feed(page, h) {
      page.answer('GetAlarmHistory', () => historyReply(h));
      page.current().status('connected');
      await page.settle();
      await page.advance(100);
    },
  },
  {
    description: 'the IsUserOnLine reply of the liveness check',
    operation: 'IsUserOnLine',
    seed: 34,
    async feed(page, h) {
      page.answer('IsUserOnLine', () => ({ status: h.status(), bodyText: h.body(() => h.json()) }));
      // Has to be read before the check is posted: the check may replace the connection, and
      // upAgain can tell that only by comparing with the old one.
      const before = page.control.connection;
      page.ctx.thread.post('liveness check', () => page.ctx.routines.UserLiveInXMPP());
      await page.settle();
      await upAgain(page, before);
    },
  },
  {
    description: 'the IsUserOnLine reply of the offline display, and the ReleaseAlarm reply after it',
    operation: 'IsUserOnLine',
    seed: 35,
    async feed(page, h) {
      page.answer('IsUserOnLine', () => ({ status: h.status(), bodyText: h.body(() => h.json()) }));
      page.answer('ReleaseAlarm', () => hostileReply(h, () => ({ DisplayMessage: '' })));
      const before = page.control.connection;
      page.ctx.thread.post('offline check', () => page.ctx.routines.DeviceIsConnectedWithXMPP());
      await page.settle();
      await upAgain(page, before);
    },
  },
  {
    description: 'the ProfileUpdate reply of the profile sync',
    operation: 'ProfileUpdate',
    seed: 36,
    async feed(page, h) {
      page.answer('ProfileUpdate', () => hostileReply(h, () => ({ DisplayMessage: '' })));
      // Written again in each round, so a sync that clears the mark does not leave the next round
      // without a request.
      page.ctx.store.write('IsProfileUpdate', '1');
      page.ctx.thread.post('profile sync', () => page.ctx.routines.ProfileUpdate());
      await page.settle();
    },
  },
  {
    description: 'chat messages: keywords in odd cases and sizes, no body, other senders',
    seed: 37,
    // This row names no operation: a message from another sender or without a known keyword need
    // not lead to a request, so a fixed count of requests would not hold.
    async feed(page, h) {
      page.answer('GetAlarmHistory', () => historyReply(h));
      const from = h.chance(0.8) ? SERVICE : h.pick(['', 'mallory@localhost', 'LOCALHOST/x', h.text()]);
      page.current().deliver(h.keyword(), from);
      await page.settle();
      await page.advance(100);
    },
  },
];

describe('hostile input to the main page', () => {
  it.each(ROWS)('$description: no error escapes, the list stays whole, no markup', async (row) => {
    // One page lives through all 300 rounds, so whatever a reply leaves in the store or on screen
    // is the starting point of the next one. To replay round 120, the rounds before it must run
    // too, since they advance the same random sequence.
    const page = await mainPage();
    await page.connect();
    const h = new Hostile(row.seed);
    for (let round = 0; round < ROUNDS; round++) {
      await row.feed(page, h);
      const problems = await page.broken();
      expect(problems, `round ${round} of seed ${row.seed}`).toEqual([]);
    }
    // A lower bound, as a round may send the operation more than once. Without it, a row whose
    // trigger has stopped working would pass with no input handled at all.
    if (row.operation) expect(page.platform.http.to(row.operation).length).toBeGreaterThanOrEqual(ROUNDS);
    // The page still does its work: a good list reply shows the cards.
    page.answer('GetAlarmHistory', () => ({ status: 200, bodyText: JSON.stringify({ Alarmlist: [SAM] }) }));
    page.current().deliver('DEVICEFOUND', SERVICE);
    await page.settle();
    await page.advance(100);
    expect(page.ctx.flags.pageName).toBe('vcard');
    expect(document.querySelector('.match-card-title')?.textContent).toMatch(/^Sam \d+ y \(Male\)/);
  });
});

/** One value of every JSON type, and texts that look like the others. */
const EVERY_TYPE: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  '',
  ' ',
  '1',
  '<b class="pwn">x</b>',
  [],
  [1, '2'],
  {},
  { nested: { deeper: ['<script class="pwn"></script>'] } },
];

describe('every field of every reply, with a value of every type', () => {
  // Builds one record per field and value, with the other fields left as they were. The added
  // undefined makes JSON.stringify drop the field, which tests a missing one: a reply with one
  // field gives 15 + 1 = 16 records.
  const sweep = (valid: Record<string, unknown>) =>
    Object.keys(valid).flatMap((field) =>
      [...EVERY_TYPE, undefined].map((value) => ({ field, value, record: { ...valid, [field]: value } })),
    );

  it('the alarm users of a list reply, shown as cards', async () => {
    const page = await mainPage();
    await page.connect();
    const cases = sweep(SAM);
    for (const { field, value, record } of cases) {
      page.answer('GetAlarmHistory', () => ({
        status: 200,
        bodyText: JSON.stringify({ Alarmlist: [SAM, record] }),
      }));
      page.current().deliver('DEVICEFOUND', SERVICE);
      await page.settle();
      await page.advance(100);
      expect(await page.broken(), `${field} = ${JSON.stringify(value)}`).toEqual([]);
      // Two cards show that the odd record neither vanishes nor takes its good neighbour along,
      // and that the cards of the case before were replaced, not added to.
      expect(document.querySelectorAll('.match-card')).toHaveLength(2);
    }
    expect(cases.length).toBe(Object.keys(SAM).length * (EVERY_TYPE.length + 1));
  });

  // The description doubles as the operation name for answer and as the key of the switch below,
  // so a new row needs its own case; otherwise it falls into the default and triggers a release.
  it.each([
    { description: 'LocationUpdate', valid: { DisplayMessage: '' } },
    { description: 'GetAlarmHistory', valid: { Alarmlist: [SAM] } },
    { description: 'ProfileUpdate', valid: { DisplayMessage: '' } },
    { description: 'ReleaseAlarm', valid: { DisplayMessage: '' } },
  ])('the $description reply, whole and field by field', async ({ description, valid }) => {
    const page = await mainPage();
    await page.connect();
    const bodies = [...EVERY_TYPE, ...sweep(valid).map((c) => c.record)];
    for (const body of bodies) {
      page.answer(description, () => ({ status: 200, bodyText: JSON.stringify(body) }));
      const { ctx, platform } = page;
      switch (description) {
        case 'LocationUpdate':
          ctx.store.remove('Latitude');
          ctx.store.remove('Longitude');
          platform.position.emit({ latitude: 48.1371, longitude: 11.5754, speed: 0 });
          break;
        case 'GetAlarmHistory':
          page.current().deliver('DEVICEFOUND', SERVICE);
          break;
        case 'ProfileUpdate':
          ctx.thread.post('profile sync', () => ctx.routines.ProfileUpdate());
          break;
        default:
          ctx.thread.post('release', () => ctx.routines.ReleaseAllAlarm());
      }
      await page.advance(100);
      await page.advance(600);
      // The body may have made the page drop or reopen its connection. A login is reported only
      // where a connection exists, is still open and has been given a jid. The first test must
      // stay first, as current() is asked just when there is a connection.
      if (page.control.connection && !page.current().disconnected && page.current().jid !== undefined) {
        page.current().status('connected');
      }
      await page.settle();
      expect(await page.broken(), JSON.stringify(body)).toEqual([]);
    }
  });
});
