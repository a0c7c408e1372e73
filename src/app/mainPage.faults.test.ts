// @vitest-environment happy-dom
/**
 * The main page under faults: a store that refuses writes, a credential store that fails, a network
 * that comes and goes, XMPP sessions that drop, and replies that arrive after the screen changed.
 * Whatever happens, at most one XMPP connection is live, no chat message is handled twice, the
 * loader overlay does not stay up, and the stored list agrees with its count.
 */
import { describe, expect, it } from 'vitest';
import { Hostile } from '../../testing/client/hostile';
import type { MainPage } from '../../testing/client/mainPage';
import { mainPage, overlayShown, SAM, SERVICE } from '../../testing/client/mainPage';
import type { HttpReply, HttpRequest } from '../platform';
import { jsonReply } from '../platform/simulated';
import { OnLeftMenu } from '../shell/routing';

/** Plays the XMPP server: every connection whose login has started comes up, unless it was ended. */
async function serveLogins(page: MainPage, up: Set<unknown>): Promise<void> {
  // The set remembers which connections were brought up, so each gets its statuses once however
  // often this runs. A missing jid means that the login has not started yet.
  for (const c of page.platform.xmpp.connections) {
    if (c.jid === undefined || c.disconnected || up.has(c)) continue;
    // Added before the statuses go out, so a question about the session asked while they are
    // handled already finds it online.
    up.add(c);
    c.status('connecting');
    c.status('connected');
  }
  await page.settle();
}

/**
 * Does nothing when the element is not there, so random steps may press a button that the current
 * screen lacks.
 */
const press = async (page: MainPage, id: string): Promise<void> => {
  document.getElementById(id)?.click();
  await page.settle();
};

/** One step of a day on the road: every kind of event and fault the page meets. */
type Step = { readonly name: string; run(page: MainPage, h: Hostile): Promise<void> | void };

/**
 * Picked at random with repeats. Held replies, a full store and a lost network last until the
 * opposite step or calmDown ends them, so faults overlap in many combinations.
 */
const STEPS: readonly Step[] = [
  { name: 'network gone', run: (p) => p.platform.network.setType('none') },
  {
    name: 'network back',
    // Each run changes the type: wifi becomes 4g, and 4g or none becomes wifi.
    run: (p) => p.platform.network.setType(p.platform.network.type === 'wifi' ? '4g' : 'wifi'),
  },
  { name: 'session dropped', run: (p) => p.control.connection?.disconnect() },
  { name: 'connection failed', run: (p) => p.control.connection && p.current().status('connfail') },
  {
    name: 'alarm keyword',
    run: (p, h) => {
      // The session may be gone after an earlier step; there is then nothing to deliver on.
      if (!p.control.connection) return;
      const keyword = h.pick([
        'DEVICEFOUND',
        'RELEASE',
        'CALLEDRELEASE',
        'CALLEDDEVICEFOUND',
        'DFBC',
        'SERVICECALLED',
      ]);
      p.current().deliver(keyword, SERVICE);
    },
  },
  {
    name: 'position fix',
    // Moves the device north in small steps: a draw of 10 gives latitude 48.1381. The speeds cover
    // standing still, two speeds of movement and an unknown speed.
    run: (p, h) =>
      p.platform.position.emit({
        latitude: 48.1371 + h.int(50) / 10_000,
        longitude: 11.5754,
        speed: h.pick([0, 2, 12, null]),
      }),
  },
  { name: 'position refused', run: (p) => p.platform.position.fail({ code: 2, message: 'timeout' }) },
  { name: 'footer tap', run: (p) => press(p, 'footer') },
  { name: 'menu: around me', run: (p) => p.ctx.thread.post('menu', () => OnLeftMenu(p.ctx, 'vcard')) },
  { name: 'menu: settings', run: (p) => p.ctx.thread.post('menu', () => OnLeftMenu(p.ctx, 'setting')) },
  { name: 'menu: about', run: (p) => p.ctx.thread.post('menu', () => OnLeftMenu(p.ctx, 'about')) },
  { name: 'profile editor', run: (p) => p.ctx.thread.post('pencil', () => p.ctx.routines.OpenEditProfile()) },
  { name: 'detect', run: (p) => press(p, 'btnSearch') },
  { name: 'resume', run: (p) => p.platform.lifecycle.raise('resume') },
  {
    name: 'replies held',
    // Requests sent from now on stay unanswered until a release, so their replies can arrive after
    // later steps have changed the screen.
    run: (p) => {
      p.platform.http.holding = true;
    },
  },
  {
    name: 'replies released',
    run: (p) => {
      p.platform.http.holding = false;
      p.platform.http.release();
    },
  },
  {
    name: 'store full',
    run: (p) => {
      p.platform.store.failWrites = true;
    },
  },
  {
    name: 'store writable',
    run: (p) => {
      p.platform.store.failWrites = false;
    },
  },
  { name: 'a moment', run: (p, h) => p.advance(h.pick([1, 50, 100, 150, 500, 1000, 2100])) },
  { name: 'a while', run: (p, h) => p.advance(h.pick([5000, 20000, 30000])) },
];

/** While steady the service answers every call and tells the truth about the device's session. */
const weather = { steady: false };

/** Mostly good answers, some failures, some lists; `online` is what the XMPP server knows. */
function service(h: Hostile, online: () => boolean): (request: HttpRequest) => HttpReply {
  return (request) => {
    // In unsteady weather the truth is told with chance 0.8. The rest falls through: 0.02 ends as
    // a failure and 0.18 as a coin toss, so about 0.89 of the answers are right, 0.09 are wrong
    // and 0.02 fail.
    if (request.url.includes('IsUserOnLine') && (weather.steady || h.chance(0.8))) return jsonReply(online());
    // Steady weather skips this line, and then no call fails.
    if (!weather.steady && h.chance(0.1))
      return { status: h.pick([0, 500, 503]), bodyText: h.pick(['', 'Service down']) };
    // The last part of the path names the operation.
    const operation = new URL(request.url).pathname.split('/').pop();
    switch (operation) {
      case 'LocationUpdate':
        // Repeating the empty message sets the odds: three of five answers carry no instruction.
        return jsonReply({ DisplayMessage: h.pick(['', '', '', 'ONLYCONNECTXMPP', 'IGNORED']) });
      case 'GetAlarmHistory':
        // Half of the answers are empty lists, so matches come and go during the run.
        return jsonReply({ Alarmlist: h.pick([[], [], [SAM], [SAM, { ...SAM, UserNickname: 'Kim' }]]) });
      case 'IsUserOnLine':
        // Reached only in unsteady weather, since steady weather answers this question at the top.
        return jsonReply(h.chance(0.5));
      default:
        return jsonReply({ DisplayMessage: '' });
    }
  };
}

async function calmDown(page: MainPage, up: Set<unknown>): Promise<void> {
  const { platform } = page;
  platform.http.holding = false;
  platform.http.release();
  platform.store.failWrites = false;
  if (platform.network.type === 'none') platform.network.setType('wifi');
  weather.steady = true;
  // The position service answers every request in the end, here standing still.
  const at = (key: 'Latitude' | 'Longitude', fallback: number) =>
    Number(page.ctx.store.read(key) ?? fallback);
  const still = { latitude: at('Latitude', 48.1371), longitude: at('Longitude', 11.5754), speed: 0 };
  platform.position.emit(still);
  // Also a fix asked for while calming down (a resume handled meanwhile asks for one more).
  platform.position.autoAnswer = still;
  await page.settle();
  for (let i = 0; i < 4; i++) {
    await page.advance(31_000);
    await serveLogins(page, up);
  }
  platform.position.autoAnswer = undefined;
  weather.steady = false;
}

describe('a day of faults', () => {
  it.each([
    { description: 'seed 1', seed: 1 },
    { description: 'seed 2', seed: 2 },
    { description: 'seed 3', seed: 3 },
  ])(
    '$description: one live connection, each message once, no stuck loader, a whole list',
    async ({ seed }) => {
      // One generator feeds both the steps and the service's answers. An extra draw anywhere
      // shifts everything after it, so a seed's run changes as soon as a step or an answer is
      // added.
      const h = new Hostile(seed);
      const page = await mainPage();
      const up = new Set<unknown>();
      const online = (): boolean => {
        const c = page.control.connection;
        // True only for the page's present connection, and only once its login was served and it
        // has not been ended. An older connection still in the set does not count.
        return c !== null && up.has(c) && !page.current().disconnected;
      };
      for (const op of [
        'LocationUpdate',
        'GetAlarmHistory',
        'IsUserOnLine',
        'ReleaseAlarm',
        'ProfileUpdate',
      ]) {
        page.answer(op, service(h, online));
      }
      const show = page.ctx.routines.LoaderShow;
      // Records when the loader is raised, so that a failure message shows it between the steps.
      // It uses trail, which is declared below, so the routine must not be called before that
      // declaration has run.
      page.ctx.routines.LoaderShow = () => {
        trail.push('(loader)');
        show();
      };
      const trail: string[] = [];
      await page.connect();
      // connect() returns with this connection already up. Left out of the set, it would get its
      // statuses a second time and the service would call it offline.
      up.add(page.current());
      for (let i = 0; i < 1500; i++) {
        const step = h.pick(STEPS);
        trail.push(step.name);
        await step.run(page, h);
        // The order matters: the step's work settles first, then logins it started are served, and
        // only then are the rules checked.
        await page.settle();
        await serveLogins(page, up);
        // Checked after every step, so a failure points at the step that caused it; the message
        // carries the last 16 entries of the trail.
        expect(await page.broken(), trail.slice(-16).join(' → ')).toEqual([]);
        // True at i = 49, 99 and so on up to 1499, which makes 30 quiet periods in 1500 steps.
        if (i % 50 === 49) {
          // Left alone for a while, the page must not sit behind its loader.
          await calmDown(page, up);
          expect(overlayShown(), `quiet after ${trail.slice(-16).join(' → ')}`).toBe(false);
        }
      }
      await calmDown(page, up);
      expect(await page.broken()).toEqual([]);

      // One live connection, and it hears: a message reaches the handler exactly once.
      expect(page.liveConnections()).toBe(1);
      // Emptied so that only the next message counts. The exact comparison below fails both when
      // nobody hears it and when two handlers do.
      page.handled.length = 0;
      page.current().deliver('SERVICECALLED', SERVICE);
      await page.settle();
      expect(page.handled).toEqual(['SERVICECALLED']);
    },
  );
});

describe('a store near its quota', () => {
  // More than 4000 characters each, so a list of three exceeds the limit of 2000 set below, while
  // the plain entry is stored beforehand without a limit.
  const big = { ...SAM, StrUserImage: `${SAM.StrUserImage}${'A'.repeat(4000)}` };
  it.each([
    { description: 'the asynchronous fetch of an alarm keyword', keyword: 'RELEASE' },
    { description: 'the blocking fetch of a connected event', keyword: null },
  ])('never keeps a count without its list after $description', async ({ keyword }) => {
    const page = await mainPage();
    await page.connect();
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [SAM] }));
    page.current().deliver('RELEASE', SERVICE);
    await page.advance(200);
    // Makes sure that a count of 1 is stored first; otherwise the refused write would have no
    // older state to disagree with.
    expect(page.platform.store.get('AlarmUsersCount')).toBe('1');

    // The next list does not fit; the count must not claim it does.
    page.platform.store.maxValueChars = 2000;
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [big, big, big] }));
    // A null keyword stands for the other road: the connected status makes the page fetch the list
    // instead.
    if (keyword) page.current().deliver(keyword, SERVICE);
    else page.current().status('connected');
    await page.advance(200);
    expect(await page.broken()).toEqual([]);
    // Proves that the write was tried and refused. Without it the test would also pass if the page
    // never stored the second list.
    expect(page.faults.filter((f) => f.startsWith('store:'))).toContain('store:AlarmUsers');
    expect(overlayShown()).toBe(false);
  });
});

describe('one fault many times over', () => {
  it('the network flapping a thousand times, the session dropped in the middle', async () => {
    const page = await mainPage();
    // Starts with the first connection, which is already up, so serveLogins leaves it alone.
    const up = new Set<unknown>([await page.connect()]);
    page.answer('IsUserOnLine', () => jsonReply(up.has(page.current()) && !page.current().disconnected));
    const { network } = page.platform;
    for (let i = 0; i < 1000; i++) {
      // Even rounds take the network away and odd ones bring it back. The last round is 999, so
      // the loop ends with the network on.
      network.setType(i % 2 === 0 ? 'none' : 'wifi');
      // Round 500 is even, so the session drops just after the network went and cannot be replaced
      // until it returns.
      if (i === 500) page.current().disconnect();
      // Every seventh round lasts 3 seconds and the others 10 ms, so some waits run out while
      // others are cut short by the next change.
      await page.advance(i % 7 === 0 ? 3000 : 10);
      await serveLogins(page, up);
      // None is allowed here, since the network may be away; exactly one is required after
      // calmDown.
      expect(page.liveConnections()).toBeLessThanOrEqual(1);
    }
    await calmDown(page, up);
    expect(await page.broken()).toEqual([]);
    expect(page.liveConnections()).toBe(1);
    page.handled.length = 0;
    page.current().deliver('SERVICECALLED', SERVICE);
    await page.settle();
    expect(page.handled).toEqual(['SERVICECALLED']);
  });

  it('the XMPP server dropping the session two hundred times: each time one new connection, and it hears', async () => {
    const page = await mainPage();
    const up = new Set<unknown>([await page.connect()]);
    page.answer('IsUserOnLine', () => jsonReply(up.has(page.current()) && !page.current().disconnected));
    for (let i = 0; i < 200; i++) {
      // Taken before the drop. The simulated platform keeps ended connections in its list, so
      // growth by one means exactly one new attempt.
      const before = page.platform.xmpp.connections.length;
      page.current().disconnect();
      // The backoff's first wait and the login delay.
      await page.advance(1000);
      await serveLogins(page, up);
      expect(page.platform.xmpp.connections.length).toBe(before + 1);
      expect(page.liveConnections()).toBe(1);
      // The liveness check then finds the new session online and leaves it.
      await page.advance(20_000);
      // The same count as before the wait: a second login here would mean that the page had
      // replaced a working session.
      expect(page.platform.xmpp.connections.length).toBe(before + 1);
      page.handled.length = 0;
      page.current().deliver('SERVICECALLED', SERVICE);
      await page.settle();
      expect(page.handled).toEqual(['SERVICECALLED']);
    }
    expect(await page.broken()).toEqual([]);
    expect(overlayShown()).toBe(false);
  });

  it('a credential store that failed to open: the login goes without password and nothing breaks', async () => {
    const page = await mainPage({ credentials: { Password: '' } });
    page.platform.credentials.remove('Password');
    const c = await page.connect();
    // The missing password reaches the login as an empty string, not as undefined.
    expect(c.password).toBe('');
    c.status('authfail');
    // Gives whatever the page does after a refused login time to happen before the check.
    await page.advance(30_000);
    expect(await page.broken()).toEqual([]);
  });
});

describe('replies that arrive after the screen changed', () => {
  const LIST = jsonReply({ Alarmlist: [SAM] });
  it.each([
    {
      description: 'an announced alarm, user now in the settings: they stay, with the alarm line',
      keyword: 'DEVICEFOUND',
      leaveTo: 'setting',
      screen: 'setting',
    },
    {
      description: 'an announced alarm, user now on about',
      keyword: 'DEVICEFOUND',
      leaveTo: 'about',
      screen: 'vcard',
    },
    {
      description: 'a silent refresh, user now on about',
      keyword: 'RELEASE',
      leaveTo: 'about',
      screen: 'about',
    },
    {
      description: 'a silent refresh, user now on the cards',
      keyword: 'RELEASE',
      leaveTo: 'vcard',
      screen: 'vcard',
    },
  ] as const)('$description', async ({ keyword, leaveTo, screen }) => {
    const page = await mainPage();
    await page.connect();
    page.answer('GetAlarmHistory', () => LIST);
    page.platform.http.holding = true;
    page.current().deliver(keyword, SERVICE);
    await page.settle();
    page.ctx.store.write('AlarmUsersCount', '1');
    page.ctx.store.write('AlarmUsers', JSON.stringify([SAM]));
    page.ctx.thread.post('menu', () => OnLeftMenu(page.ctx, leaveTo));
    await page.advance(200);
    page.platform.http.holding = false;
    page.platform.http.release();
    await page.advance(200);
    expect(page.ctx.flags.pageName).toBe(screen);
    expect(document.getElementById('alarmWaiting') !== null).toBe(screen === 'setting');
    expect(overlayShown()).toBe(false);
    expect(await page.broken()).toEqual([]);
  });

  it('a report from "detect" held while the user taps the pencil: the list is stored first, the tap runs after', async () => {
    const page = await mainPage();
    await page.connect();
    page.answer('GetAlarmHistory', () => LIST);
    page.ctx.thread.post('menu', () => OnLeftMenu(page.ctx, 'setting'));
    await page.advance(2100);
    page.platform.position.autoAnswer = { latitude: 48.1371, longitude: 11.5754, speed: 0 };
    // Switched on only after the settings are open, so that opening them is not held up as well.
    page.platform.http.holding = true;
    await press(page, 'btnSearch');
    await page.advance(100);
    // Shows that the report is under way before the tap is made.
    expect(overlayShown()).toBe(true);
    // The thread is held by the report; the tap waits for its reply.
    document.getElementById('ancEditProfile')?.click();
    page.platform.http.holding = false;
    page.platform.http.release();
    await page.advance(300);
    // The profile screen shows that the waiting tap did run, and the count below shows that the
    // held report's list was stored too.
    expect(page.ctx.flags.pageName).toBe('profile');
    expect(page.ctx.store.read('AlarmUsersCount')).toBe('1');
    expect(overlayShown()).toBe(false);
    expect(await page.broken()).toEqual([]);
  });

  it('a report answered after the network went: the failure reaches the banner, the overlay goes', async () => {
    const page = await mainPage();
    await page.connect();
    // Status 0 with an empty body plays a request that got no answer from the server.
    page.answer('LocationUpdate', () => ({ status: 0, bodyText: '' }));
    page.platform.http.holding = true;
    page.platform.position.emit({ latitude: 48.1371, longitude: 11.5754, speed: 0 });
    await page.advance(100);
    // The network goes while the report is still held, so its failure arrives when the page
    // already knows that it is offline.
    page.platform.network.setType('none');
    page.platform.http.holding = false;
    page.platform.http.release();
    await page.advance(1500);
    // The flag must fall after a failed report too, not only after a good one.
    expect(page.ctx.flags.serviceIsCalling).toBe(false);
    expect(overlayShown()).toBe(false);
    expect(await page.broken()).toEqual([]);
  });
});
