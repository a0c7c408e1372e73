/**
 * The fronts' frames: every record comes back as it went, however the stream cuts the bytes, and a
 * frame that breaks the protocol is refused rather than read past.
 */
import { describe, expect, it } from 'vitest';
import type { WireRecord } from './wire.js';
import {
  ANSWER,
  BOSH,
  CHALLENGE,
  FrameReader,
  FrameWriter,
  GONE,
  HELLO,
  OPERATION,
  REPORT,
  WELCOME,
  WireError,
} from './wire.js';

/**
 * Thirty-two bytes, because `FrameWriter.bytes` throws a `RangeError` for a nonce of any other
 * length. The proofs below use other fill values, so a nonce and a proof read in the wrong order
 * would fail the comparison.
 */
const nonce = Buffer.alloc(32, 7);

/** A report as a front reads it: every text there, some beyond ASCII, some empty. */
const REPORT_IN_FULL = {
  udid: 'device-ü',
  installationGuid: '6f1c2a4e-0000-4000-8000-000000000001',
  latitude: -33.865143,
  longitude: 151.2099,
  radius: 1234.5,
  searchGender: 2,
  ageFrom: 0,
  ageTo: 200,
  interest: 1000,
  gender: 'f',
  nickname: '',
  birthday: '1990-02-28',
  isProfileUpdate: true,
  isPictureUpdate: true,
  picture: 'data:image/jpeg;base64,/9j/',
};
const RECORDS: ReadonlyArray<{ description: string; record: WireRecord }> = [
  { description: 'a challenge', record: { kind: CHALLENGE, version: 1, nonce } },
  { description: 'a hello', record: { kind: HELLO, version: 1, nonce, proof: Buffer.alloc(32, 9) } },
  { description: 'a welcome', record: { kind: WELCOME, proof: Buffer.alloc(32, 3) } },
  {
    description: 'an operation with texts beyond ASCII',
    record: {
      kind: OPERATION,
      id: 4_000_000_000,
      name: 'LocationUpdate',
      query: 'a=1&b=ü',
      client: '2001:db8::1',
      body: JSON.stringify({ UserNickname: 'Zoë 😀', Latitude: 48.1 }),
    },
  },
  {
    description: 'an operation without query or body',
    record: { kind: OPERATION, id: 1, name: 'GetAlarmHistory', query: '', client: '127.0.0.1', body: '' },
  },
  {
    description: 'a BOSH body over TLS',
    record: {
      kind: BOSH,
      id: 7,
      tls: true,
      loopback: false,
      client: '198.51.100.2',
      text: "<body rid='1'/>",
    },
  },
  {
    description: 'a BOSH body from loopback',
    record: { kind: BOSH, id: 8, tls: false, loopback: true, client: '127.0.0.1', text: '' },
  },
  {
    description: 'a report with every text, one of them empty',
    record: { kind: REPORT, id: 12, client: '2001:db8::1', report: REPORT_IN_FULL },
  },
  {
    description: 'a report without its optional texts',
    record: {
      kind: REPORT,
      id: 13,
      client: '127.0.0.1',
      report: {
        ...REPORT_IN_FULL,
        latitude: 90,
        longitude: -180,
        radius: 0,
        gender: null,
        nickname: null,
        birthday: null,
        isProfileUpdate: false,
        isPictureUpdate: false,
        picture: null,
      },
    },
  },
  { description: 'a gone', record: { kind: GONE, id: 9 } },
  {
    description: 'an answer of 64 KiB',
    record: { kind: ANSWER, id: 10, status: 200, payload: 'x'.repeat(65_536) },
  },
  { description: 'a refusal', record: { kind: ANSWER, id: 11, status: 503, payload: 'unavailable' } },
  {
    description: 'a refusal that lifts in an hour',
    record: { kind: ANSWER, id: 12, status: 429, payload: 'too many sign-ups', retryAfterS: 3600 },
  },
];

function encode(records: readonly WireRecord[]): Buffer {
  // A small first buffer, so that growing it is part of what is checked.
  const w = new FrameWriter(16);
  // Frames land back to back in one buffer. With 16 bytes, one GONE takes 9 (4 length, 1 kind, 4
  // id); a second would need 18, so the buffer doubles to 32 and the first frame is copied over.
  for (const r of records) w.write(r);
  return w.take();
}

/**
 * The reader calls back synchronously inside `push`, so `got` is complete on return. A frame left
 * unfinished at the end raises no error; it only shows as a missing record.
 */
function decodeInPieces(bytes: Buffer, piece: number, maxFrameBytes = 1 << 20): WireRecord[] {
  const got: WireRecord[] = [];
  const reader = new FrameReader(maxFrameBytes, (r) => got.push(r));
  // `subarray` stops at the end of the buffer, so the last piece may be shorter. With pieces of 5,
  // a GONE frame of 9 bytes is held after the first push and decoded on the second, whose tenth
  // byte is kept for the next frame.
  for (let at = 0; at < bytes.length; at += piece) reader.push(bytes.subarray(at, at + piece));
  return got;
}

describe('frames', () => {
  it.each(RECORDS)('carry $description unchanged', ({ record }) => {
    expect(decodeInPieces(encode([record]), 1 << 20)).toEqual([record]);
  });

  // Single bytes split even the length prefix, while 1 KiB chunks make the reader hold the 64 KiB
  // answer until its last byte arrives.
  it.each([
    { description: 'all in one chunk', piece: 1 << 20 },
    { description: 'one byte at a time', piece: 1 },
    { description: 'in chunks that cut frames and length prefixes', piece: 5 },
    { description: 'in chunks of 1 KiB', piece: 1024 },
  ])('come back in order when the stream delivers them $description', ({ piece }) => {
    const records = RECORDS.map((r) => r.record);
    expect(decodeInPieces(encode(records), piece)).toEqual(records);
  });

  it('hand over a buffer that later records do not overwrite', () => {
    const w = new FrameWriter(64);
    w.write({ kind: GONE, id: 1 });
    const first = w.take();
    // Both frames take 9 bytes at the start of the same scratch buffer, with no growth in between.
    // If `take` returned a view rather than a copy, `first` would now read as id 2.
    w.write({ kind: GONE, id: 2 });
    expect(decodeInPieces(first, 64)).toEqual([{ kind: GONE, id: 1 }]);
  });
});

/** A frame as raw bytes: length prefix, kind, fields. */
function frame(kind: number, fields: Buffer, length = 1 + fields.length): Buffer {
  // `length` counts the kind and fields but not the prefix itself; passing it explicitly lets a
  // test announce a size that differs from what follows.
  const head = Buffer.alloc(5);
  head.writeUInt32LE(length, 0);
  head[4] = kind;
  return Buffer.concat([head, fields]);
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

describe('malformed frames', () => {
  // The limit is 100, so 101 is the first length refused. The later rows announce their true
  // length, since a frame still waiting for bytes would not be decoded and nothing would be
  // thrown.
  it.each([
    { description: 'a length over the limit', bytes: frame(GONE, u32(1), 101), error: /at most 100/ },
    { description: 'a length of zero', bytes: u32(0), error: /0 bytes/ },
    { description: 'an unknown kind', bytes: frame(99, u32(1)), error: /unknown kind 99/ },
    { description: 'a field cut short', bytes: frame(GONE, Buffer.from([1, 0])), error: /shorter/ },
    {
      description: 'a text longer than its frame',
      bytes: frame(ANSWER, Buffer.concat([u32(1), Buffer.from([200, 0]), u32(50), Buffer.from('ab')])),
      error: /shorter/,
    },
    { description: 'bytes left over after the fields', bytes: frame(GONE, Buffer.alloc(6)), error: /longer/ },
  ])('refuse $description', ({ bytes, error }) => {
    const reader = new FrameReader(100, () => {});
    expect(() => reader.push(bytes)).toThrow(WireError);
    // A fresh reader, since the first one has already dropped these bytes.
    expect(() => new FrameReader(100, () => {}).push(bytes)).toThrow(error);
  });

  it.each([
    { description: 'a latitude past the pole', report: { latitude: 90.5 } },
    { description: 'a longitude that is not a number', report: { longitude: Number.NaN } },
    { description: 'an endless radius', report: { radius: Number.POSITIVE_INFINITY } },
    { description: 'a gender sought that is none', report: { searchGender: 3 } },
    { description: 'an age past the oldest', report: { ageTo: 201 } },
    { description: 'an interest past the last', report: { interest: 1001 } },
  ])('refuse a report with $description', ({ report }) => {
    // The writer does not check ranges, and 201 and 1001 still fit their one and two bytes, so the
    // refusal has to come from the decoder. The frame stays under the 1000-byte limit, or the
    // length error would come first.
    const bytes = encode([{ kind: REPORT, id: 1, client: '', report: { ...REPORT_IN_FULL, ...report } }]);
    expect(() => new FrameReader(1000, () => {}).push(bytes)).toThrow(/out of bounds/);
  });

  it('refuse an oversized frame from its length prefix, before its bytes arrive', () => {
    const got: WireRecord[] = [];
    const reader = new FrameReader(100, (r) => got.push(r));
    reader.push(encode([{ kind: GONE, id: 5 }]));
    // Four bytes are enough: the limit is checked before the reader waits for the rest. The record
    // delivered earlier stays delivered.
    expect(() => reader.push(u32(1_000_000))).toThrow(WireError);
    expect(got).toEqual([{ kind: GONE, id: 5 }]);
  });
});
