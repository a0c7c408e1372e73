import { describe, expect, it } from 'vitest';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';

const LIST = [{ UserNickname: 'Ada' }, { UserNickname: 'Bea' }];
const EARLIER = { AlarmUsers: '[{"UserNickname":"Cem"}]', AlarmUsersCount: '1' };

/** Makes the device refuse writes of one key, as a full quota would. */
function refuse(page: TestPage, key: string): void {
  const { store } = page.platform;
  const set = store.set.bind(store);
  store.set = (k, value) => {
    if (k === key) throw new Error('QuotaExceededError');
    set(k, value);
  };
}

describe('the stored alarm list', () => {
  it.each([
    {
      description: 'stored: the list and its count',
      refused: null,
      stored: true,
      users: JSON.stringify(LIST),
      count: '2',
    },
    {
      description: 'the list refused: the earlier pair stays',
      refused: 'AlarmUsers',
      stored: false,
      users: EARLIER.AlarmUsers,
      count: '1',
    },
    {
      description: 'the count refused: neither stays',
      refused: 'AlarmUsersCount',
      stored: false,
      users: null,
      count: null,
    },
  ])('replace, $description', async ({ refused, stored, users, count }) => {
    const page = await createTestPage({ store: EARLIER });
    if (refused) refuse(page, refused);
    expect(page.ctx.alarmList.replace(LIST)).toBe(stored);
    expect(page.platform.store.get('AlarmUsers')).toBe(users);
    expect(page.platform.store.get('AlarmUsersCount')).toBe(count);
  });

  it('clears both keys, or the count alone while the records stay for the cards on show', async () => {
    const page = await createTestPage({ store: EARLIER });
    page.ctx.alarmList.clearCount();
    expect(page.ctx.alarmList.read()).toEqual({ count: Number.NaN, users: EARLIER.AlarmUsers });
    page.ctx.alarmList.clear();
    expect(page.ctx.alarmList.read()).toEqual({ count: Number.NaN, users: null });
  });

  it('tells its listeners after every change, until each stops; a listener that throws is reported', async () => {
    const page = await createTestPage({ store: EARLIER });
    const { alarmList } = page.ctx;
    const seen: string[] = [];
    const stop = alarmList.onChange(() => seen.push(`a:${alarmList.read().count}`));
    alarmList.onChange(() => {
      throw new Error('broken');
    });
    alarmList.onChange(() => seen.push('c'));
    alarmList.replace(LIST);
    alarmList.clearCount();
    stop();
    alarmList.clear();
    expect(seen).toEqual(['a:2', 'c', 'a:NaN', 'c', 'c']);
    expect(page.faults).toEqual(Array(3).fill('handler:alarm list listener: Error: broken'));
  });
});
