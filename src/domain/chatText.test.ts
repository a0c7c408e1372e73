import { describe, expect, it } from 'vitest';
import { sequenceRandom, VirtualClock } from '../platform/simulated';
import { checkChatText, clientMessageId, messageTimeText } from './chatText';

describe('checkChatText', () => {
  const emoji = '😀';
  it.each([
    { description: 'a plain text, trimmed', raw: '  hi there \n', want: { ok: true, text: 'hi there' } },
    { description: 'line ends made line feeds', raw: 'a\r\nb\rc', want: { ok: true, text: 'a\nb\nc' } },
    {
      description: 'other control characters removed',
      raw: 'a\u0000b\u0007c\u001bd\u007fe\u0085f\tg',
      want: { ok: true, text: 'abcdefg' },
    },
    {
      description: 'a lone half of a character removed',
      raw: 'a\ud800b😀',
      want: { ok: true, text: 'ab😀' },
    },
    { description: 'nothing but blanks', raw: ' \n\t ', want: { ok: false, reason: 'empty' } },
    { description: 'nothing but controls', raw: '\u0000\u0001', want: { ok: false, reason: 'empty' } },
    {
      description: '1,000 emoji: counted by code point',
      raw: emoji.repeat(1000),
      want: { ok: true, text: emoji.repeat(1000) },
    },
    { description: '1,001 characters', raw: 'x'.repeat(1001), want: { ok: false, reason: 'long' } },
    {
      description: '1,000 after trimming',
      raw: ` ${'x'.repeat(1000)} `,
      want: { ok: true, text: 'x'.repeat(1000) },
    },
  ])('$description', ({ raw, want }) => {
    expect(checkChatText(raw)).toEqual(want);
  });
});

describe('clientMessageId', () => {
  it('is 22 characters of base64url, drawn from the random source', () => {
    const a = clientMessageId(sequenceRandom([0, 0.999999, 0.5]));
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.slice(0, 3)).toBe('A_g');
    expect(clientMessageId(sequenceRandom([0.1]))).not.toBe(clientMessageId(sequenceRandom([0.2])));
  });
});

describe('messageTimeText', () => {
  it.each([
    { description: 'today: the time of day', at: Date.UTC(2026, 0, 5, 9, 7), want: '10:07' },
    {
      description: 'another day: day and month before it',
      at: Date.UTC(2026, 0, 4, 22, 30),
      want: '4 Jan 23:30',
    },
    // Local midnight in the device's zone (UTC+1) starts the day.
    { description: 'just after local midnight', at: Date.UTC(2026, 0, 4, 23, 5), want: '0:05' },
  ])('$description', ({ at, want }) => {
    const clock = new VirtualClock(Date.UTC(2026, 0, 5, 12), -60);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
    expect(messageTimeText(at, clock, months)).toBe(want);
  });
});
