/**
 * Two people who said yes to each other, as their phones reach the back end over loopback: HTTP
 * for the operations and raw BOSH for the session they keep, in one process and through front
 * processes. They hear of their match and of each other's messages from the service, never from
 * each other: a message stanza between them is refused however it is addressed, and another pair's
 * chat stays closed to them.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoshDevice } from '../../testing/server/boshDevice.js';
import {
  guid,
  historyRecord,
  north,
  ONE_ADDRESS_ENV,
  reportRecord,
  signupRecord,
  udid,
} from '../../testing/server/index.js';
import { startProgram } from '../../testing/server/program.js';
import { hear } from '../../testing/server/xmppContract.js';
import { freePort } from '../../testing/shared/freePort.js';

const dir = mkdtempSync(join(tmpdir(), 'pellora-matched-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const PASSWORD = String(signupRecord(1).Password);

describe.each([
  { serving: 'one process', fronts: 0 },
  { serving: 'two front processes', fronts: 2 },
])('a matched pair, served by $serving', ({ fronts }) => {
  it('hear of their match and messages from the service only, and reach no other pair’s chat', async () => {
    const port = await freePort();
    const program = startProgram(
      'server/src/main.ts',
      {
        ...ONE_ADDRESS_ENV,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, `data-${fronts}`),
        REPORT_INTERVAL_MS: '0',
        FRONT_PROCESSES: String(fronts),
      },
      'is running',
      children,
    );
    await program.started;
    const base = `http://127.0.0.1:${port}`;
    const call = async (operation: string, body: unknown) => {
      const r = await fetch(`${base}/Profile.svc/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(body),
      });
      return { status: r.status, json: (await r.json()) as Record<string, unknown> };
    };
    const who = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });
    for (const n of [1, 2, 3, 4]) {
      expect((await call('signup', signupRecord(n))).json).toEqual({ DisplayMessage: '' });
      await call('LocationUpdate', reportRecord(n, north(n)));
    }
    const token = async (viewer: number, target: number) => {
      const list = (await call('GetAlarmHistory', historyRecord(viewer))).json.Alarmlist as Array<
        Record<string, string>
      >;
      return list.find((u) => u.UserNickname === `User ${target}`)?.UserToken;
    };
    const phones = [1, 2].map(() => new BoshDevice(`${base}/http-bind/`));
    const [one, two] = phones as [BoshDevice, BoshDevice];
    try {
      expect(await one.login(guid(1), PASSWORD, { wait: 2 })).toBe(true);
      expect(await two.login(guid(2), PASSWORD, { wait: 2 })).toBe(true);
      // What the reports brought before is not what this is about.
      await hear(one, 1, 2500);
      await hear(two, 1, 2500);
      one.received.length = 0;
      two.received.length = 0;

      expect((await call('SayYes', { ...who(1), UserToken: await token(1, 2) })).json).toEqual({
        Result: 'OK',
        Matched: false,
      });
      const made = await call('SayYes', { ...who(2), UserToken: await token(2, 1) });
      const matchId = made.json.MatchID as string;
      expect(made.json).toMatchObject({ Result: 'OK', Matched: true });
      await hear(one, 1);
      await hear(two, 1);
      expect(one.received).toEqual([{ from: 'localhost', body: 'MATCHFOUND' }]);
      expect(two.received).toEqual([{ from: 'localhost', body: 'MATCHFOUND' }]);

      // Matched or not, a message stanza to the other is refused in every form, and never arrives.
      for (const to of [`${guid(2)}@localhost`, `${guid(2)}@localhost/${guid(2)}`]) {
        // The refusal comes on whichever of the phone's two requests the endpoint answers first.
        const held = one.lastPoll();
        const r = await one.send(
          `<message xmlns='jabber:client' type='chat' to='${to}'><body>CHATMESSAGE</body></message>`,
        );
        const answers = [...BoshDevice.stanzas(r), ...BoshDevice.stanzas(await held)];
        expect(answers.find((s) => s.local === 'message')?.attrs.type).toBe('error');
      }
      const sent = await call('SendChatMessage', {
        ...who(1),
        MatchID: matchId,
        Text: '<b>coffee?</b>',
        ClientMessageID: 'first',
      });
      expect(sent).toMatchObject({ status: 200, json: { Result: 'OK', Seq: 1 } });
      await hear(two, 2);
      expect(two.received.slice(1)).toEqual([{ from: 'localhost', body: 'CHATMESSAGE' }]);
      const fetched = await call('GetChatMessages', { ...who(2), MatchID: matchId, AfterSeq: 0 });
      expect(fetched.json).toMatchObject({
        Messages: [{ Seq: 1, FromMe: false, Text: '<b>coffee?</b>' }],
        PeerDeliveredSeq: 0,
      });
      await hear(one, 2);
      expect(one.received.slice(1)).toEqual([{ from: 'localhost', body: 'CHATMARK' }]);

      // Another pair matches; neither of the first two gets into their chat.
      await call('SayYes', { ...who(3), UserToken: await token(3, 4) });
      const theirs = (await call('SayYes', { ...who(4), UserToken: await token(4, 3) })).json.MatchID;
      for (const [operation, body] of [
        ['SendChatMessage', { Text: 'hi', ClientMessageID: 'x' }],
        ['GetChatMessages', { AfterSeq: 0 }],
        ['MarkChatRead', { ReadSeq: 1 }],
        ['Unmatch', {}],
      ] as const) {
        expect(await call(operation, { ...who(1), MatchID: theirs, ...body })).toEqual({
          status: 404,
          json: { error: 'unknown match' },
        });
      }
      // A stranger's handle opens nothing, a wrong device nothing either.
      expect((await call('SayYes', { ...who(3), UserToken: await token(1, 2) })).status).toBe(404);
      expect((await call('GetMatches', { InstallationGUID: guid(1), UDID: udid(2) })).status).toBe(403);

      expect((await call('Unmatch', { ...who(2), MatchID: matchId })).json).toEqual({ Result: 'OK' });
      await hear(one, 3);
      expect(one.received.at(-1)).toEqual({ from: 'localhost', body: 'MATCHENDED' });
      expect((await call('GetMatches', who(1))).json).toEqual({ Result: 'OK', Matches: [] });
    } finally {
      for (const phone of phones) await phone.terminate().catch(() => {});
    }
  }, 60_000);
});
