/*
 * Checks the JPEG encoder with a small decoder that leans only on the tables and sizes found in
 * the bytes themselves. `segments` walks the marker segments and hands over the frame, the tables
 * and the scan; `decodeBlocks` turns these back into one YCbCr triple per block, and `toRgb` makes
 * that comparable with the colours put in. Expectations inside both helpers also check the file's
 * structure, so a test that merely calls them can fail on a malformed stream.
 */
import { describe, expect, it } from 'vitest';
import type { Rgb } from './index.js';
import { encodeBlockJpeg, seededRandom } from './index.js';

type Segments = { sof: Buffer; dht: Buffer[]; dqt: Buffer; entropy: Buffer };

function segments(jpeg: Buffer): Segments {
  expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  const dht: Buffer[] = [];
  let sof: Buffer | undefined;
  let dqt: Buffer | undefined;
  let at = 2;
  // A segment's length counts its own two bytes but not the marker, so the body ends at `at + 2 +
  // length` and the next marker starts right there. The walk stops after the scan header (0xDA),
  // because what follows is entropy data without a length.
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1] as number;
    const length = jpeg.readUInt16BE(at + 2);
    const body = jpeg.subarray(at + 4, at + 2 + length);
    at += 2 + length;
    if (marker === 0xc0) sof = body;
    if (marker === 0xc4) dht.push(body);
    if (marker === 0xdb) dqt = body;
    if (marker === 0xda) break;
  }
  if (sof === undefined || dqt === undefined) throw new Error('no frame or quantisation table');
  return { sof, dht, dqt, entropy: jpeg.subarray(at, jpeg.length - 2) };
}

/** Reads the DC-only scan back with the file's own tables: the block colours as the decoder sees them. */
function decodeBlocks(jpeg: Buffer): {
  width: number;
  height: number;
  blocks: Array<[number, number, number]>;
} {
  const { sof, dht, dqt, entropy } = segments(jpeg);
  const height = sof.readUInt16BE(1);
  const width = sof.readUInt16BE(3);
  const tables = dht.map((t) => {
    // Keyed by length and code together, as the number alone is ambiguous: 0 is a two-bit code in
    // the DC table and a one-bit code in the AC table. With DC counts 0, 1, 5 the first codes are
    // 00 for size 0, then 010 to 110 for sizes 1 to 5.
    const codes = new Map<string, number>();
    let code = 0;
    let k = 17;
    for (let length = 1; length <= 16; length++) {
      for (let i = 0; i < (t[length] as number); i++) codes.set(`${length}:${code++}`, t[k++] as number);
      code <<= 1;
    }
    return { tableClass: (t[0] as number) >> 4, codes };
  });
  const dc = tables.find((t) => t.tableClass === 0)?.codes as Map<string, number>;
  const ac = tables.find((t) => t.tableClass === 1)?.codes as Map<string, number>;
  const bits: number[] = [];
  for (let i = 0; i < entropy.length; i++) {
    const byte = entropy[i] as number;
    if (byte === 0xff) {
      expect(entropy[i + 1]).toBe(0);
      i++;
    }
    for (let b = 7; b >= 0; b--) bits.push((byte >> b) & 1);
  }
  let pos = 0;
  const symbol = (codes: Map<string, number>): number => {
    let code = 0;
    for (let length = 1; length <= 16; length++) {
      code = (code << 1) | (bits[pos++] as number);
      const s = codes.get(`${length}:${code}`);
      if (s !== undefined) return s;
    }
    throw new Error('no such code');
  };
  const value = (size: number): number => {
    // A leading zero bit marks a negative number: in two bits, 10 reads as 2, while 00 reads as 0
    // - 4 + 1 = -3. Size 0 takes no bits and means no change.
    let v = 0;
    for (let i = 0; i < size; i++) v = (v << 1) | (bits[pos++] as number);
    return size > 0 && v < 1 << (size - 1) ? v - (1 << size) + 1 : v;
  };
  const q = dqt[1] as number;
  const previous = [0, 0, 0];
  const blocks: Array<[number, number, number]> = [];
  for (let n = 0; n < (width / 8) * (height / 8); n++) {
    // The callback moves `pos`, so the order Y, Cb, Cr matters. Each component keeps its own
    // running DC: black gives luminance -128, which reads back as -128 × 8 / 8 + 128 = 0.
    const ycc = [0, 1, 2].map((c) => {
      previous[c] = (previous[c] as number) + value(symbol(dc));
      expect(symbol(ac)).toBe(0);
      return ((previous[c] as number) * q) / 8 + 128;
    }) as [number, number, number];
    blocks.push(ycc);
  }
  return { width, height, blocks };
}

const toRgb = ([y, cb, cr]: [number, number, number]): [number, number, number] => [
  y + 1.402 * (cr - 128),
  y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128),
  y + 1.772 * (cb - 128),
];

describe('block JPEG', () => {
  it.each([
    { description: 'one block', columns: 1, rows: 1 },
    { description: 'a wide strip', columns: 7, rows: 2 },
    { description: 'an avatar', columns: 12, rows: 12 },
  ])('$description: the decoder reads back every block colour at the size given', ({ columns, rows }) => {
    const random = seededRandom(columns * 31 + rows);
    const colours: Rgb[] = Array.from({ length: columns * rows }, () => [
      random.int(256),
      random.int(256),
      random.int(256),
    ]);
    // Extremes too: black to white and back makes the largest DC steps of both signs.
    colours[0] = [0, 0, 0];
    if (colours.length > 1) colours[1] = [255, 255, 255];
    const jpeg = encodeBlockJpeg(columns, rows, (c, r) => colours[r * columns + c] as Rgb);
    const { width, height, blocks } = decodeBlocks(jpeg);
    expect({ width, height }).toEqual({ width: columns * 8, height: rows * 8 });
    blocks.forEach((ycc, i) => {
      const rgb = toRgb(ycc);
      const want = colours[i] as Rgb;
      // Rounding the three components to whole numbers shifts a channel by less than 1.5, so 3
      // leaves some room.
      for (let c = 0; c < 3; c++) expect(Math.abs((rgb[c] as number) - want[c])).toBeLessThanOrEqual(3);
    });
  });

  it('stuffs every 0xFF in the scan, so no colour can read as a marker', () => {
    // All-white blocks after black ones give all-one bit runs in the scan.
    const jpeg = encodeBlockJpeg(16, 16, (c, r) => ((c + r) % 3 === 0 ? [0, 0, 0] : [255, 255, 255]));
    // The scan still holds its stuffed zeros here. Finding a 0xFF first shows that the case really
    // occurs; `decodeBlocks` then fails on any 0xFF without a zero behind it.
    const { entropy } = segments(jpeg);
    expect(entropy.includes(0xff)).toBe(true);
    expect(decodeBlocks(jpeg).blocks).toHaveLength(256);
  });

  it('refuses a size without whole blocks', () => {
    expect(() => encodeBlockJpeg(0, 3, () => [0, 0, 0])).toThrow();
    expect(() => encodeBlockJpeg(1.5, 3, () => [0, 0, 0])).toThrow();
  });
});
