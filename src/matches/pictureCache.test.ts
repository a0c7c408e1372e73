import { describe, expect, it } from 'vitest';
import { cardScreenAtHand } from '../../testing/client/cardScreenAtHand';
import { installMatches } from '../../testing/client/install';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';
import type { HttpRequest } from '../platform';
import { jsonReply, SimPictureStore } from '../platform/simulated';
import { dropFromList } from './cardMenu';
import { KEEP_UNLISTED_MS, MAX_KEPT_CHARS, MAX_KEPT_PICTURES } from './pictureCache';

type User = { readonly name: string; readonly version: string; readonly picture: string };

/** A version of the service's form: 16 characters, told apart by the number. */
const version = (n: number, edit = 0): string => `v${String(n).padStart(4, '0')}e${edit}`.padEnd(16, '_');
const user = (n: number, chars = 100, edit = 0): User => ({
  name: `U${n}`,
  version: version(n, edit),
  picture: `/9j/${String(n).padStart(4, '0')}${'A'.repeat(chars)}`,
});

/** The service's side: every listed user, the bytes left out of the pictures the request holds. */
function service(p: TestPage, list: () => readonly User[]): HttpRequest[] {
  const requests: HttpRequest[] = [];
  p.platform.http.respond = (request) => {
    requests.push(request);
    const held = new Set<string>(JSON.parse(request.body ?? '{}').HeldPictures ?? []);
    return jsonReply({
      Alarmlist: list().map((u) => ({
        UserNickname: u.name,
        UserToken: `t-${u.name}`,
        PictureVersion: u.version,
        StrUserImage: held.has(u.version) ? '' : u.picture,
      })),
    });
  };
  return requests;
}

async function page(pictures = new SimPictureStore()): Promise<TestPage> {
  const p = await createTestPage({
    store: { deviceUDID: 'u', InstallationGUID: 'g', useType: '0', GeolocationPermission: '1' },
    pictures,
  });
  installMatches(p.ctx, cardScreenAtHand);
  await p.settle();
  return p;
}

async function fetchList(p: TestPage): Promise<Array<Record<string, unknown>>> {
  p.ctx.routines.GetHistory();
  await p.settle();
  return JSON.parse(p.platform.store.get('AlarmUsers') ?? '[]');
}

const heldIn = (request: HttpRequest | undefined): string[] => JSON.parse(request?.body ?? '{}').HeldPictures;
const pictureOf = (list: ReadonlyArray<Record<string, unknown>>, name: string) =>
  list.find((e) => e.UserNickname === name)?.StrUserImage;

describe('the pictures kept on the device', () => {
  it('names the pictures it holds, puts the left-out ones back, and holds them after a page load', async () => {
    const users = [user(1), user(2)];
    const device = new SimPictureStore();
    const first = await page(device);
    const requests = service(first, () => users);
    expect(pictureOf(await fetchList(first), 'U1')).toBe(users[0]?.picture);
    const again = await first.ctx.routines
      .GetAlarmHistorySync()
      .then(() => first.platform.store.get('AlarmUsers'));
    expect(heldIn(requests[1]).sort()).toEqual([version(1), version(2)]);
    expect(JSON.parse(again ?? '[]').map((e: Record<string, unknown>) => e.StrUserImage)).toEqual(
      users.map((u) => u.picture),
    );

    const next = await page(device);
    const nextRequests = service(next, () => users);
    const list = await fetchList(next);
    expect(heldIn(nextRequests[0]).sort()).toEqual([version(1), version(2)]);
    expect(pictureOf(list, 'U2')).toBe(users[1]?.picture);
  });

  it('fetches a changed picture again, and lets the old one go once it has not been listed for a while', async () => {
    let users = [user(1)];
    const p = await page();
    const requests = service(p, () => users);
    await fetchList(p);
    users = [user(1, 100, 1)];
    expect(pictureOf(await fetchList(p), 'U1')).toBe(users[0]?.picture);
    expect(heldIn(requests[1])).toEqual([version(1)]);
    await p.advance(KEEP_UNLISTED_MS / 2);
    await fetchList(p);
    expect(heldIn(requests[2])).toEqual([version(1, 1), version(1)]);
    await p.advance(KEEP_UNLISTED_MS / 2 + 60_000);
    await fetchList(p);
    expect(heldIn(requests[3])).toEqual([version(1, 1)]);
    expect([...p.platform.pictures.kept.keys()]).toEqual([version(1, 1)]);
  });

  it.each([
    { description: 'in count', each: 5, chars: 100 },
    { description: 'in characters', each: 2, chars: 600_000 },
  ])('stays bounded $description, the least recently listed out first', async ({ each, chars }) => {
    const users = (round: number) => Array.from({ length: each }, (_, i) => user(round * 100 + i, chars));
    let round = 0;
    const p = await page();
    // The same few in every list, and as many new ones.
    const requests = service(p, () => [...users(0), ...users(round)]);
    for (round = 1; round <= 10; round++) {
      const list = await fetchList(p);
      expect(list.every((e) => typeof e.StrUserImage === 'string' && e.StrUserImage !== '')).toBe(true);
    }
    const kept = [...p.platform.pictures.kept.values()];
    expect(kept.length).toBeLessThanOrEqual(MAX_KEPT_PICTURES);
    expect(kept.reduce((n, k) => n + k.picture.length, 0)).toBeLessThanOrEqual(MAX_KEPT_CHARS);
    const held = heldIn(requests.at(-1));
    expect(held).toEqual(expect.arrayContaining([...users(0), ...users(9)].map((u) => u.version)));
    for (const u of users(1)) expect(held).not.toContain(u.version);
  });

  it('drops a blocked or reported user at once', async () => {
    const users = [user(1), user(2)];
    const p = await page();
    const requests = service(p, () => users);
    await fetchList(p);
    dropFromList(p.ctx, 't-U1');
    expect([...p.platform.pictures.kept.keys()]).toEqual([version(2)]);
    await p.ctx.routines.GetAlarmHistorySync();
    expect(heldIn(requests[1])).toEqual([version(2)]);
  });

  it('leaves a left-out picture it does not hold missing, and asks for it whole next time', async () => {
    const users = [user(1)];
    const p = await page();
    let leaveOut = true;
    const requests = service(p, () => users);
    const whole = p.platform.http.respond;
    // A service that wrongly takes the picture for held.
    p.platform.http.respond = (request) => {
      if (!leaveOut) return whole(request);
      requests.push(request);
      return jsonReply({ Alarmlist: [{ UserNickname: 'U1', PictureVersion: version(1), StrUserImage: '' }] });
    };
    expect(pictureOf(await fetchList(p), 'U1')).toBe('');
    leaveOut = false;
    expect(pictureOf(await fetchList(p), 'U1')).toBe(users[0]?.picture);
    expect(heldIn(requests[1])).toEqual([]);
  });

  it('takes what the device kept when it is read after the first list came, without a block undone', async () => {
    const users = [user(1), user(2)];
    const device = new SimPictureStore();
    const p = await page(device);
    const at = p.platform.clock.now();
    for (const u of [...users, user(3)])
      await device.put({ version: u.version, picture: u.picture, listedAt: at });
    // A device store still reading: what it reads is what it held when asked.
    let read = (): void => {};
    const next = await page(
      Object.assign(Object.create(device) as SimPictureStore, {
        load: async () => {
          const held = await device.load();
          await new Promise<void>((r) => {
            read = r;
          });
          return held;
        },
      }),
    );
    const requests = service(next, () => users);
    await fetchList(next);
    expect(heldIn(requests[0])).toEqual([]);
    dropFromList(next.ctx, 't-U1');
    read();
    await next.settle();
    await next.ctx.routines.GetAlarmHistorySync();
    expect(heldIn(requests[1])?.sort()).toEqual([version(2), version(3)]);
  });

  it('keeps working, for this page load, when the device store loses its writes', async () => {
    const device = new SimPictureStore();
    device.failing = true;
    const users = [user(1)];
    const p = await page(device);
    const requests = service(p, () => users);
    await fetchList(p);
    expect(pictureOf(await fetchList(p), 'U1')).toBe(users[0]?.picture);
    expect(heldIn(requests[1])).toEqual([version(1)]);
  });
});
