import { describe, expect, it } from 'vitest';
import { IdNumbers } from './ids.js';

describe('numbers by id', () => {
  const GUID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

  it.each([
    { description: 'a GUID', id: GUID },
    { description: 'the same GUID in capitals, a different text', id: GUID.toUpperCase() },
    { description: 'a GUID without dashes', id: GUID.replaceAll('-', '') },
    { description: 'a GUID with a non-digit', id: `${GUID.slice(0, 35)}g` },
    { description: 'a non-digit in a word read in two parts', id: `${GUID.slice(0, 9)}x${GUID.slice(10)}` },
    { description: 'a GUID alike but for that word', id: `${GUID.slice(0, 9)}0000${GUID.slice(13)}` },
    { description: 'a short text', id: 'A' },
    { description: 'the empty text', id: '' },
  ])('keeps each text apart from every other: $description', ({ id }) => {
    const ids = new IdNumbers();
    const all = [
      GUID,
      GUID.toUpperCase(),
      GUID.replaceAll('-', ''),
      `${GUID.slice(0, 35)}g`,
      `${GUID.slice(0, 9)}x${GUID.slice(10)}`,
      `${GUID.slice(0, 9)}0000${GUID.slice(13)}`,
      'A',
      '',
    ];
    expect(ids.get(id)).toBeUndefined();
    ids.set(id, 7);
    expect(all.map((other) => ids.get(other))).toEqual(all.map((other) => (other === id ? 7 : undefined)));
    ids.set(id, 0);
    expect(ids.get(id)).toBe(0);
    // A number given only when the text has none.
    const fresh = new IdNumbers();
    expect([fresh.getOrSet(id, 3), fresh.getOrSet(id, 9), ids.getOrSet(id, 9)]).toEqual([3, 3, 0]);
    expect(all.map((other) => fresh.get(other))).toEqual(all.map((other) => (other === id ? 3 : undefined)));
  });

  it('finds every one of many GUIDs that differ in one word only, through the table growing or sized ahead', () => {
    const ids = new IdNumbers();
    const made: string[] = [];
    for (let n = 0; n < 5000; n++) {
      const word = n.toString(16).padStart(8, '0');
      // Alike but for the first word, alike but for the last, alike but for one of the middle ones, each read in two parts.
      made.push(`${word}-0000-4000-8000-000000000000`);
      made.push(`00000000-0000-4000-8000-0000${word}`);
      made.push(`00000000-${word.slice(0, 4)}-${word.slice(4)}-8000-000000000000`);
      made.push(`00000000-0000-4000-${word.slice(0, 4)}-${word.slice(4)}00000000`);
    }
    // Where two forms make the same text, the later number holds, as in a Map.
    const expected = new Map<string, number>();
    const first = new IdNumbers();
    const firsts = new Map<string, number>();
    // Sized for all of them once a few are in, as a restart does.
    const sized = new IdNumbers();
    made.forEach((id, n) => {
      ids.set(id, n);
      expected.set(id, n);
      first.getOrSet(id, n);
      if (n === 300) sized.reserve(made.length);
      sized.getOrSet(id, n);
      if (!firsts.has(id)) firsts.set(id, n);
    });
    expect([...expected].filter(([id, n]) => ids.get(id) !== n)).toEqual([]);
    expect([...firsts].filter(([id, n]) => first.get(id) !== n)).toEqual([]);
    expect([...firsts].filter(([id, n]) => sized.get(id) !== n)).toEqual([]);
    expect(ids.get('00000000-0000-4000-8000-000000001388')).toBeUndefined();
  });
});
