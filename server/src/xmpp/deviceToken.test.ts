import { describe, expect, it } from 'vitest';
import { DeviceTokens } from './deviceToken.js';

const DAY = 86_400_000;
const KEY = Buffer.alloc(32, 7);
const GUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('device tokens', () => {
  const clock = { t: Date.UTC(2026, 0, 1) };
  const tokens = new DeviceTokens(KEY, 90 * DAY, () => clock.t);
  const token = tokens.issue(GUID);
  const flip = (s: string, at: number) => `${s.slice(0, at)}${s[at] === 'A' ? 'B' : 'A'}${s.slice(at + 1)}`;

  it.each([
    { description: 'the account it was issued for', account: GUID, shown: token, later: 0, want: true },
    {
      description: 'near the end of its lifetime',
      account: GUID,
      shown: token,
      later: 90 * DAY - 1000,
      want: true,
    },
    { description: 'past its lifetime', account: GUID, shown: token, later: 90 * DAY + 1000, want: false },
    { description: 'another account', account: 'someone-else', shown: token, later: 0, want: false },
    {
      description: 'a changed MAC',
      account: GUID,
      shown: flip(token, token.length - 3),
      later: 0,
      want: false,
    },
    {
      description: 'a changed time of issue',
      account: GUID,
      shown: `${(Number.parseInt(token.split('.')[0] as string, 36) + 1).toString(36)}.${token.split('.')[1]}`,
      later: 0,
      want: false,
    },
    {
      description: 'another key’s token',
      account: GUID,
      shown: new DeviceTokens(Buffer.alloc(32, 8), 90 * DAY, () => clock.t).issue(GUID),
      later: 0,
      want: false,
    },
    { description: 'text that is no token', account: GUID, shown: 'x'.repeat(200), later: 0, want: false },
  ])('holds for $description: $want', ({ account, shown, later, want }) => {
    const at = clock.t;
    clock.t += later;
    try {
      expect(tokens.check(account, shown)).toBe(want);
    } finally {
      clock.t = at;
    }
  });
});
