import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BoshDevice } from '../../../testing/server/boshDevice.js';
import type { EjabberdCluster } from '../../../testing/server/ejabberd.js';
import { findEjabberd, startEjabberd } from '../../../testing/server/ejabberd.js';
import {
  guid,
  historyRecord,
  north,
  ONE_ADDRESS_ENV,
  pushed,
  reportRecord,
  signupRecord,
  udid,
  VirtualClock,
} from '../../../testing/server/index.js';
import { hear } from '../../../testing/server/xmppContract.js';
import type { RunningSystem } from '../system.js';
import { startSystem } from '../system.js';
import { EjabberdError, ejabberdGateway } from './ejabberd.js';

/**
 * One request as the gateway sent it. `auth` is undefined when the gateway was given no
 * credential, since it then sets no authorization header.
 */
type Call = {
  readonly command: string;
  readonly body: Record<string, string>;
  readonly auth: string | undefined;
};

/** An HTTP API that answers each command from a script, and keeps what it was asked. */
function fakeApi(answer: (command: string, body: Record<string, string>) => Promise<[number, string]>) {
  const calls: Call[] = [];
  const fetchFake: typeof fetch = async (input, init) => {
    const command = String(input).split('/').pop() as string;
    const body = JSON.parse(String(init?.body)) as Record<string, string>;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Recorded before the answer is awaited, so a request whose answer is held back already shows
    // in `calls`. The ordering and hanging tests rely on this.
    calls.push({ command, body, auth: headers.authorization });
    const [status, text] = await answer(command, body);
    return new Response(text, { status });
  };
  return { calls, fetch: fetchFake };
}

const ACCOUNT = guid(1);

describe('the ejabberd gateway over the HTTP API', () => {
  it.each([
    { description: 'a new login', answers: [200], commands: ['register'], fails: false },
    {
      description: 'a login left over',
      answers: [409, 200],
      commands: ['register', 'change_password'],
      fails: false,
    },
    { description: 'a refused register', answers: [403], commands: ['register'], fails: true },
    {
      description: 'a refused change of password',
      answers: [409, 500],
      commands: ['register', 'change_password'],
      fails: true,
    },
  ])('provisions $description', async ({ answers, commands, fails }) => {
    // A copy, because `shift` empties it while the table row must stay whole. A call beyond the
    // script gets 500, so an extra request cannot pass for a success.
    const script = [...answers];
    const api = fakeApi(async () => [script.shift() ?? 500, '0']);
    const gateway = ejabberdGateway({
      apiUrl: 'http://api.test/api/',
      domain: 'chat.test',
      fetch: api.fetch,
    });
    const done = gateway.provision(ACCOUNT, 'pw-secret-1');
    if (fails) {
      // Turns the rejection into a value to inspect. If `provision` wrongly succeeds, the value is
      // undefined and the instance check below fails.
      const error = await done.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(EjabberdError);
      // What may reach a log names the command and the status, never the password.
      expect(String((error as Error).message)).not.toMatch(/pw-secret-1/);
    } else {
      await done;
    }
    // Comparing the whole list also proves what was not sent: after 403 there is no
    // `change_password`, which only a 409 leads to.
    expect(api.calls.map((c) => c.command)).toEqual(commands);
    expect(api.calls[0]?.body).toEqual({ user: ACCOUNT, host: 'chat.test', password: 'pw-secret-1' });
  });

  it('sends one account its pushes in order, a slow or failed one holding up only that account', async () => {
    const released: Array<() => void> = [];
    const api = fakeApi(async (_command, body) => {
      if ((body.stanza ?? '').includes('SLOW')) await new Promise<void>((r) => released.push(r));
      return (body.stanza ?? '').includes('FAIL') ? [500, ''] : [200, '0'];
    });
    const gateway = ejabberdGateway({ apiUrl: 'http://api.test/api', domain: 'chat.test', fetch: api.fetch });
    const sent = [
      pushed(gateway, ACCOUNT, 'SLOW'),
      pushed(gateway, ACCOUNT, 'FAIL'),
      pushed(gateway, ACCOUNT, 'RELEASE'),
      pushed(gateway, guid(2), 'DEVICEFOUND'),
    ];
    await new Promise((r) => setTimeout(r, 20));
    const keyword = (c: Call) => /<body>([A-Z]+)<\/body>/.exec(c.body.stanza ?? '')?.[1];
    // The other account's push went out meanwhile; this account's wait for the slow one.
    expect(api.calls.map(keyword)).toEqual(['SLOW', 'DEVICEFOUND']);
    for (const release of released) release();
    const results = await Promise.allSettled(sent);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(api.calls.map(keyword)).toEqual(['SLOW', 'DEVICEFOUND', 'FAIL', 'RELEASE']);
    expect(api.calls[0]?.body).toMatchObject({ from: 'chat.test', to: `${ACCOUNT}@chat.test` });
    expect(api.calls[0]?.body.stanza).toContain("<x xmlns='jabber:x:expire' seconds='60'/>");
  });

  // Only the exact word `unavailable` counts as not connected; any other string in `show`, such as
  // `away`, counts as live.
  it.each([
    { description: 'an available phone', status: 200, text: '{"show":"available"}', live: true },
    { description: 'a phone away', status: 200, text: '{"show":"away"}', live: true },
    { description: 'no phone', status: 200, text: '{"show":"unavailable"}', live: false },
  ])('counts $description live: $live', async ({ status, text, live }) => {
    const api = fakeApi(async () => [status, text]);
    const gateway = ejabberdGateway({ apiUrl: 'http://api.test/api', domain: 'chat.test', fetch: api.fetch });
    expect(await gateway.isLive(ACCOUNT)).toBe(live);
  });

  // The two rows fail at different places: 502 is refused by the status check, while `<html>`
  // comes with 200 and fails in the JSON parser. Both must surface as the same error class and not
  // as false, which would mean a phone that is not connected.
  it.each([
    { description: 'an error status', status: 502, text: '' },
    { description: 'an answer that is no JSON', status: 200, text: '<html>' },
  ])('fails liveness on $description rather than guess', async ({ status, text }) => {
    const api = fakeApi(async () => [status, text]);
    const gateway = ejabberdGateway({ apiUrl: 'http://api.test/api', domain: 'chat.test', fetch: api.fetch });
    await expect(gateway.isLive(ACCOUNT)).rejects.toBeInstanceOf(EjabberdError);
  });

  type Step =
    | { readonly at: number; readonly ask: 'isLive'; readonly show: string; readonly live: boolean }
    | { readonly at: number; readonly ask: 'remove' };
  const isLive = (at: number, show: string, live = show !== 'unavailable'): Step => ({
    at,
    ask: 'isLive',
    show,
    live,
  });
  it.each([
    {
      description: 'a phone found connected is not asked about again within the window',
      cacheMs: 3000,
      steps: [isLive(0, 'available'), isLive(2999, 'unavailable', true), isLive(3000, 'unavailable')],
      asked: 2,
    },
    {
      description: 'a phone found not connected is asked about every time',
      cacheMs: 3000,
      steps: [isLive(0, 'unavailable'), isLive(10, 'unavailable'), isLive(20, 'available')],
      asked: 3,
    },
    {
      description: 'a removed account is asked about again at once',
      cacheMs: 3000,
      steps: [isLive(0, 'available'), { at: 10, ask: 'remove' }, isLive(20, 'unavailable')],
      asked: 2,
    },
    {
      description: 'no window asks every time',
      cacheMs: 0,
      steps: [isLive(0, 'available'), isLive(0, 'unavailable')],
      asked: 2,
    },
  ] satisfies Array<{
    description: string;
    cacheMs: number;
    steps: Step[];
    asked: number;
  }>)('keeps liveness: $description', async ({ cacheMs, steps, asked }) => {
    let now = 0;
    let show = '';
    const api = fakeApi(async (command) => [
      200,
      command === 'get_presence' ? JSON.stringify({ show }) : '0',
    ]);
    const gateway = ejabberdGateway({
      apiUrl: 'http://api.test/api',
      domain: 'chat.test',
      fetch: api.fetch,
      livenessCacheMs: cacheMs,
      clock: { now: () => now, monotonic: () => now },
    });
    for (const step of steps) {
      now = step.at;
      if (step.ask === 'remove') await gateway.remove(ACCOUNT);
      else {
        show = step.show;
        expect(await gateway.isLive(ACCOUNT), `at ${step.at}`).toBe(step.live);
      }
    }
    expect(api.calls.filter((c) => c.command === 'get_presence')).toHaveLength(asked);
    // Another account never takes this one's answer.
    show = 'unavailable';
    expect(await gateway.isLive(guid(2))).toBe(false);
  });

  it('has at hand only a connected answer it keeps, until the window ends or the account is removed', async () => {
    let now = 0;
    const api = fakeApi(async (command) => [200, command === 'get_presence' ? '{"show":"available"}' : '0']);
    const gateway = ejabberdGateway({
      apiUrl: 'http://api.test/api',
      domain: 'chat.test',
      fetch: api.fetch,
      livenessCacheMs: 3000,
      clock: { now: () => now, monotonic: () => now },
    });
    expect(gateway.knownLiveness(ACCOUNT)).toBeUndefined();
    expect(await gateway.isLive(ACCOUNT)).toBe(true);
    now = 2999;
    expect(gateway.knownLiveness(ACCOUNT)).toBe(true);
    expect(gateway.knownLiveness(guid(2))).toBeUndefined();
    now = 3000;
    expect(gateway.knownLiveness(ACCOUNT)).toBeUndefined();
    expect(await gateway.isLive(ACCOUNT)).toBe(true);
    await gateway.remove(ACCOUNT);
    expect(gateway.knownLiveness(ACCOUNT)).toBeUndefined();
  });

  it('keeps a connected answer and the session count only as long as time passes, whatever the wall clock does', async () => {
    let show = 'available';
    let sessions = 7;
    const api = fakeApi(async (command) => [
      200,
      command === 'get_presence' ? JSON.stringify({ show }) : String(sessions),
    ]);
    const clock = new VirtualClock();
    const gateway = ejabberdGateway({
      apiUrl: 'http://api.test/api',
      domain: 'chat.test',
      fetch: api.fetch,
      livenessCacheMs: 10_000,
      sessionsRefreshMs: 5000,
      clock,
    });
    expect(await gateway.isLive(ACCOUNT)).toBe(true);
    expect(await gateway.sessionCount(20)).toBe(7);
    show = 'unavailable';
    sessions = 9;
    clock.stepWall(-2 * 3_600_000);
    clock.advance(10_000);
    expect(await gateway.isLive(ACCOUNT)).toBe(false);
    expect(await gateway.sessionCount(20)).toBe(9);
  });

  it('does not keep a connected answer asked while the account was being removed', async () => {
    // Replaced by a fresh resolver on each presence request, so it must be called only after the
    // request has reached the fake API; the short waits below see to that.
    let releasePresence = () => {};
    const api = fakeApi(async (command) => {
      if (command !== 'get_presence') return [200, '0'];
      await new Promise<void>((r) => {
        releasePresence = r;
      });
      return [200, '{"show":"available"}'];
    });
    const gateway = ejabberdGateway({ apiUrl: 'http://api.test/api', domain: 'chat.test', fetch: api.fetch });
    const first = gateway.isLive(ACCOUNT);
    await new Promise((r) => setTimeout(r, 5));
    // The removal starts and ends while the first presence request is open. It raises the
    // gateway's removal count, so the answer that arrives afterwards no longer matches the count
    // noted when it was asked.
    await gateway.remove(ACCOUNT);
    releasePresence();
    // The caller still gets the answer ejabberd gave; it is only not kept. Had it been kept, the
    // second question would be answered from memory and the count below would be 1.
    expect(await first).toBe(true);
    const second = gateway.isLive(ACCOUNT);
    await new Promise((r) => setTimeout(r, 5));
    releasePresence();
    await second;
    expect(api.calls.filter((c) => c.command === 'get_presence')).toHaveLength(2);
  });

  it('asks the session count at most once per refresh, waits for it only briefly, and keeps the last', async () => {
    let now = 0;
    const script: Array<() => Promise<[number, string]>> = [
      async () => [200, '{"num_sessions":7}'],
      async () => [200, '9'],
      async () => [502, ''],
      // An API that hangs: the scrape goes on with the count it had.
      () => new Promise(() => {}),
    ];
    const api = fakeApi(async () => (script.shift() ?? (async () => [500, '']))());
    const gateway = ejabberdGateway({
      apiUrl: 'http://api.test/api',
      domain: 'chat.test',
      fetch: api.fetch,
      sessionsRefreshMs: 5000,
      clock: { now: () => now, monotonic: () => now },
    });
    const counts: Array<number | undefined> = [];
    for (const at of [0, 4999, 5000, 10_000, 15_000]) {
      now = at;
      counts.push(await gateway.sessionCount(20));
    }
    expect(counts).toEqual([7, 7, 9, 9, 9]);
    expect(api.calls.map((c) => c.command)).toEqual([
      'connected_users_number',
      'connected_users_number',
      'connected_users_number',
      'connected_users_number',
    ]);
    // While that call hangs, scrapes do not pile up calls behind it.
    now = 20_000;
    expect(await gateway.sessionCount(5)).toBe(9);
    expect(api.calls).toHaveLength(4);
  });

  // No earlier count exists here, so there is nothing to fall back on and the result is undefined,
  // not 0.
  it.each([
    { description: 'an error status', status: 502, text: '' },
    { description: 'an answer that is no count', status: 200, text: '"many"' },
  ])('leaves the session count unknown on $description', async ({ status, text }) => {
    const api = fakeApi(async () => [status, text]);
    const gateway = ejabberdGateway({ apiUrl: 'http://api.test/api', domain: 'chat.test', fetch: api.fetch });
    expect(await gateway.sessionCount(100)).toBeUndefined();
  });

  it('sends the API credential as HTTP Basic when one is set', async () => {
    const api = fakeApi(async () => [200, '""']);
    const gateway = ejabberdGateway({
      apiUrl: 'http://api.test/api',
      domain: 'chat.test',
      credential: 'service@chat.test:api-pw',
      fetch: api.fetch,
    });
    await gateway.remove(ACCOUNT);
    expect(api.calls).toEqual([
      {
        command: 'unregister',
        body: { user: ACCOUNT, host: 'chat.test' },
        auth: `Basic ${Buffer.from('service@chat.test:api-pw').toString('base64')}`,
      },
    ]);
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs its condition while the tests are still
 * being collected.
 */
const found = await findEjabberd((line) => console.log(line));
const missing = 'missing' in found ? found.missing : undefined;

describe.skipIf(missing !== undefined)(
  `the service with a two-node ejabberd cluster${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let cluster: EjabberdCluster;
    let system: RunningSystem;
    let dir: string;
    let base: string;
    const devices: BoshDevice[] = [];
    const on = (node: 0 | 1): BoshDevice => {
      const d = new BoshDevice(cluster.nodes[node]?.boshUrl as string, cluster.domain);
      devices.push(d);
      return d;
    };
    const call = async (operation: string, body: unknown, query?: string) => {
      const r = await fetch(`${base}/Profile.svc/${operation}${query === undefined ? '' : `?${query}`}`, {
        method: query === undefined ? 'POST' : 'GET',
        headers: { 'Content-Type': 'application/json' },
        ...(query === undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: r.status, json: (await r.json()) as unknown };
    };
    const PASSWORD = signupRecord(1).Password as string;
    /** The presence is on its way when a login returns. */
    const liveWithin = async (account: string): Promise<void> => {
      for (let i = 0; i < 100 && !(await system.app.gateway.isLive(account)); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    /**
     * User 1 listening on one node and user 2 on the other, who writes `body` to user 1's bare and
     * full address in a stanza of its own, past the service.
     */
    const writtenPastTheService = async (body: string): Promise<BoshDevice> => {
      const listener = on(1);
      const sender = on(0);
      expect(await listener.login(guid(1), PASSWORD, { wait: 2 })).toBe(true);
      expect(await sender.login(guid(2), PASSWORD, { hold: 0, wait: 2 })).toBe(true);
      await liveWithin(guid(1));
      for (const to of [`${guid(1)}@${cluster.domain}`, `${guid(1)}@${cluster.domain}/${guid(1)}`]) {
        await sender.send(
          `<message xmlns='jabber:client' type='chat' to='${to}'><body>${body}</body></message>`,
        );
      }
      return listener;
    };

    beforeAll(async () => {
      cluster = await startEjabberd({ nodes: 2 });
      dir = mkdtempSync(join(tmpdir(), 'pellora-ejabberd-system-'));
      mkdirSync(join(dir, 'dist'));
      system = await startSystem(
        {
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: join(dir, 'data'),
          REPORT_INTERVAL_MS: '0',
          XMPP_SERVER: 'ejabberd',
          // Through node 1's API only: what reaches node 2 crossed the cluster.
          EJABBERD_API_URL: cluster.nodes[0]?.apiUrl,
          EJABBERD_API_CREDENTIAL: cluster.credential,
          // Every scrape asks, so the gauge follows each login.
          EJABBERD_SESSIONS_REFRESH_MS: '0',
          ...ONE_ADDRESS_ENV,
        },
        { staticDir: join(dir, 'dist'), log: () => {} },
      );
      base = `http://127.0.0.1:${system.port}`;
      for (const n of [1, 2]) {
        expect(await call('signup', signupRecord(n))).toEqual({ status: 200, json: { DisplayMessage: '' } });
      }
    }, 60_000);

    afterAll(async () => {
      await system?.close();
      await cluster?.stop();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });

    afterEach(async () => {
      // Bounded: a held request of a session ejabberd has already ended may go unanswered.
      const bound = new Promise((r) => setTimeout(r, 5000).unref());
      await Promise.race([Promise.allSettled(devices.splice(0).map((d) => d.terminate())), bound]);
    });

    it('lets a phone signed up through node 1 log in on node 2 and hear its pushes there', async () => {
      const phone = on(1);
      expect(await phone.login(guid(1), PASSWORD, { mechanism: 'SCRAM-SHA-1', wait: 2 })).toBe(true);
      await liveWithin(guid(1));
      expect(await call('IsUserOnLine', undefined, `jid=${guid(1)}`)).toEqual({ status: 200, json: true });
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      expect(await call('LocationUpdate', reportRecord(1))).toEqual({
        status: 200,
        json: { DisplayMessage: '' },
      });
      await hear(phone, 1);
      expect(phone.received).toEqual([{ from: cluster.domain, body: 'SERVICECALLED' }]);
    });

    it('shows in /metrics the sessions of both nodes, asked through one', async () => {
      const sessions = async () => {
        const text = await (await fetch(`${base}/metrics`)).text();
        return Number(/^pellora_xmpp_sessions(?:{[^}]*})? (\S+)$/m.exec(text)?.[1]);
      };
      const before = await sessions();
      expect(before).toBeGreaterThanOrEqual(0);
      const phones = [on(0), on(1)];
      for (const [i, phone] of phones.entries()) {
        expect(await phone.login(guid(i + 1), PASSWORD, { wait: 2 })).toBe(true);
      }
      expect(await sessions()).toBe(before + 2);
    });

    it('drops a chat message from one user to another across the nodes, while the service still reaches them', async () => {
      const listener = await writtenPastTheService('DEVICEFOUND');
      // Sent after the user's messages: once it is heard, they would have been too.
      await pushed(system.app.gateway, guid(1), 'DFBC');
      await hear(listener, 1);
      expect(listener.received).toEqual([{ from: cluster.domain, body: 'DFBC' }]);
    });

    it('carries a matched pair’s chat through the service only: their own message stanzas are dropped, matched or not, and another pair’s chat stays closed', async () => {
      for (const n of [3, 4]) {
        expect(await call('signup', signupRecord(n))).toEqual({ status: 200, json: { DisplayMessage: '' } });
      }
      for (const n of [1, 2, 3, 4]) await call('LocationUpdate', reportRecord(n, north(n)));
      const who = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });
      const token = async (viewer: number, target: number) => {
        const list = (await call('GetAlarmHistory', historyRecord(viewer))).json as {
          Alarmlist: Array<{ UserNickname: string; UserToken: string }>;
        };
        return list.Alarmlist.find((u) => u.UserNickname === `User ${target}`)?.UserToken;
      };
      const yes = async (n: number, target: number) =>
        (await call('SayYes', { ...who(n), UserToken: await token(n, target) })).json as { MatchID?: string };
      await yes(1, 2);
      const ours = (await yes(2, 1)).MatchID;
      await yes(3, 4);
      const theirs = (await yes(4, 3)).MatchID;
      const listener = await writtenPastTheService('hello');
      const sent = await call('SendChatMessage', {
        ...who(2),
        MatchID: ours,
        Text: 'hello',
        ClientMessageID: 'e1',
      });
      expect(sent).toMatchObject({ status: 200, json: { Result: 'OK', Seq: 1 } });
      // Pushes held for a phone away are what it hears first; the chat's push comes after them.
      await hear(listener, 1);
      for (let i = 0; i < 5 && !listener.received.some((m) => m.body === 'CHATMESSAGE'); i++)
        await listener.poll();
      expect(listener.received.filter((m) => m.from !== cluster.domain)).toEqual([]);
      expect(listener.received.map((m) => m.body)).toContain('CHATMESSAGE');
      expect(listener.received.map((m) => m.body)).not.toContain('hello');
      expect((await call('GetChatMessages', { ...who(1), MatchID: ours, AfterSeq: 0 })).json).toMatchObject({
        Messages: [{ Seq: 1, FromMe: false, Text: 'hello' }],
      });
      for (const n of [1, 2]) {
        expect(await call('GetChatMessages', { ...who(n), MatchID: theirs, AfterSeq: 0 })).toEqual({
          status: 404,
          json: { error: 'unknown match' },
        });
      }
    });

    it('takes the login of a deleted account away on every node', async () => {
      expect(await call('DeleteAccount', { InstallationGUID: guid(2), UDID: udid(2) })).toMatchObject({
        status: 200,
      });
      // The login goes after the reply; a few tries give it the time.
      let refused = false;
      for (let i = 0; i < 10 && !refused; i++)
        refused = !(await on(1).login(guid(2), PASSWORD, { hold: 0, wait: 2 }));
      expect(refused).toBe(true);
      expect(await on(0).login(guid(2), PASSWORD, { hold: 0, wait: 2 })).toBe(false);
    });
  },
);
