/**
 * The records fronts and the core exchange over a stream socket of their own (a Unix socket on this
 * host; the same bytes go over TCP to a front elsewhere), as length-prefixed binary frames:
 *
 *   frame   = length u32 (of what follows) · kind u8 · fields
 *   fields  = integers at fixed places, then texts, each as length u32 · UTF-8 bytes
 *
 *   core ── CHALLENGE(version, nonce) ─▶ front        both prove the shared secret: an HMAC over
 *   core ◀─ HELLO(version, nonce, proof) ── front      both nonces, one per direction, so neither
 *   core ── WELCOME(proof) ─▶ front                    side learns anything it could replay
 *   then  OPERATION | REPORT | BOSH | GONE ─▶ core,  ANSWER ─▶ front
 *
 * A location report, the request sent most often, goes as REPORT: the front has read and checked
 * its fields, which travel as numbers at fixed places, so the core parses no JSON for it.
 *
 * Records gathered in one event-loop turn leave in one write. A frame longer than the reader's
 * limit, shorter than its fields or of an unknown kind is a `WireError`: the link is dropped, since
 * nothing after it can be trusted to start where a frame starts.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LocationReportInput } from '../profile/index.js';

/** Raised with every change to the frames, so that a front and a core of different builds part at the handshake. */
export const WIRE_VERSION = 3;

export const CHALLENGE = 1;
export const HELLO = 2;
export const WELCOME = 3;
export const OPERATION = 10;
export const BOSH = 11;
export const GONE = 12;
export const REPORT = 13;
export const ANSWER = 20;

/** Bytes of a handshake nonce and of a proof (HMAC-SHA-256). */
export const NONCE_BYTES = 32;
const PROOF_BYTES = 32;

export type WireRecord =
  | { readonly kind: typeof CHALLENGE; readonly version: number; readonly nonce: Buffer }
  | { readonly kind: typeof HELLO; readonly version: number; readonly nonce: Buffer; readonly proof: Buffer }
  | { readonly kind: typeof WELCOME; readonly proof: Buffer }
  /** A checked profile operation: `body` is its JSON text, `query` the query text of a GET. */
  | {
      readonly kind: typeof OPERATION;
      readonly id: number;
      readonly name: string;
      readonly query: string;
      readonly client: string;
      readonly body: string;
    }
  /** A BOSH request's body text and what the endpoint must know of its connection. */
  | {
      readonly kind: typeof BOSH;
      readonly id: number;
      readonly tls: boolean;
      readonly loopback: boolean;
      readonly client: string;
      readonly text: string;
    }
  /** A `LocationUpdate` the front has read and checked. */
  | {
      readonly kind: typeof REPORT;
      readonly id: number;
      readonly client: string;
      readonly report: LocationReportInput;
    }
  /** The client's connection closed before its BOSH request was answered. */
  | { readonly kind: typeof GONE; readonly id: number }
  /**
   * The answer to request `id`: a reply's JSON text (200), a failure's text, or a BOSH body; a
   * refusal that lifts by itself says in how many seconds.
   */
  | {
      readonly kind: typeof ANSWER;
      readonly id: number;
      readonly status: number;
      readonly payload: string;
      readonly retryAfterS?: number;
    };

/** Bytes that break the protocol: the link they came on cannot go on. */
export class WireError extends Error {}

const TLS = 1;
const LOOPBACK = 2;

// A report's flags: its two truths, then which of its texts are there (absent ones travel empty).
const PROFILE_UPDATE = 1;
const PICTURE_UPDATE = 2;
const HAS_GENDER = 4;
const HAS_NICKNAME = 8;
const HAS_BIRTHDAY = 16;
const HAS_PICTURE = 32;

/**
 * Encodes records into one scratch buffer that grows as needed and is used again; `take` hands over
 * a copy of what is gathered (a socket may keep it) and starts afresh.
 */
export class FrameWriter {
  private buf: Buffer;
  private at = 0;
  /** Records gathered since the last `take`. */
  count = 0;

  constructor(initialBytes = 16 * 1024) {
    this.buf = Buffer.allocUnsafe(initialBytes);
  }

  get size(): number {
    return this.at;
  }

  write(record: WireRecord): void {
    switch (record.kind) {
      case CHALLENGE:
        this.begin(record.kind, 1 + NONCE_BYTES);
        this.buf[this.at++] = record.version;
        this.bytes(record.nonce, NONCE_BYTES);
        break;
      case HELLO:
        this.begin(record.kind, 1 + NONCE_BYTES + PROOF_BYTES);
        this.buf[this.at++] = record.version;
        this.bytes(record.nonce, NONCE_BYTES);
        this.bytes(record.proof, PROOF_BYTES);
        break;
      case WELCOME:
        this.begin(record.kind, PROOF_BYTES);
        this.bytes(record.proof, PROOF_BYTES);
        break;
      case OPERATION:
        this.begin(
          record.kind,
          4 +
            textRoom(record.name) +
            textRoom(record.query) +
            textRoom(record.client) +
            textRoom(record.body),
        );
        this.u32(record.id);
        this.text(record.name);
        this.text(record.query);
        this.text(record.client);
        this.text(record.body);
        break;
      case BOSH:
        this.begin(record.kind, 5 + textRoom(record.client) + textRoom(record.text));
        this.u32(record.id);
        this.buf[this.at++] = (record.tls ? TLS : 0) | (record.loopback ? LOOPBACK : 0);
        this.text(record.client);
        this.text(record.text);
        break;
      case REPORT: {
        const r = record.report;
        this.begin(
          record.kind,
          4 +
            3 * 8 +
            3 +
            2 +
            1 +
            textRoom(record.client) +
            textRoom(r.udid) +
            textRoom(r.installationGuid) +
            textRoom(r.gender ?? '') +
            textRoom(r.nickname ?? '') +
            textRoom(r.birthday ?? '') +
            textRoom(r.picture ?? ''),
        );
        this.u32(record.id);
        this.f64(r.latitude);
        this.f64(r.longitude);
        this.f64(r.radius);
        // Checked by the reader: 0–2, 0–200, 0–200 and 0–1000.
        this.buf[this.at++] = r.searchGender;
        this.buf[this.at++] = r.ageFrom;
        this.buf[this.at++] = r.ageTo;
        this.buf.writeUInt16LE(r.interest, this.at);
        this.at += 2;
        this.buf[this.at++] =
          (r.isProfileUpdate ? PROFILE_UPDATE : 0) |
          (r.isPictureUpdate ? PICTURE_UPDATE : 0) |
          (r.gender !== null ? HAS_GENDER : 0) |
          (r.nickname !== null ? HAS_NICKNAME : 0) |
          (r.birthday !== null ? HAS_BIRTHDAY : 0) |
          (r.picture !== null ? HAS_PICTURE : 0);
        this.text(record.client);
        this.text(r.udid);
        this.text(r.installationGuid);
        this.text(r.gender ?? '');
        this.text(r.nickname ?? '');
        this.text(r.birthday ?? '');
        this.text(r.picture ?? '');
        break;
      }
      case GONE:
        this.begin(record.kind, 4);
        this.u32(record.id);
        break;
      case ANSWER:
        this.begin(record.kind, 10 + textRoom(record.payload));
        this.u32(record.id);
        this.buf.writeUInt16LE(record.status, this.at);
        this.at += 2;
        this.u32(record.retryAfterS ?? 0);
        this.text(record.payload);
        break;
    }
    this.end();
  }

  /** What was gathered, as one buffer of whole frames. */
  take(): Buffer {
    // Small batches come from Node's shared pool; copying them costs less than a fresh scratch.
    const out = Buffer.allocUnsafe(this.at);
    this.buf.copy(out, 0, 0, this.at);
    this.at = 0;
    this.count = 0;
    return out;
  }

  private frameAt = 0;

  /** Starts a frame with room for `room` bytes of fields after the kind. */
  private begin(kind: number, room: number): void {
    this.ensure(5 + room);
    this.frameAt = this.at;
    this.at += 4;
    this.buf[this.at++] = kind;
  }

  private end(): void {
    this.buf.writeUInt32LE(this.at - this.frameAt - 4, this.frameAt);
    this.count++;
  }

  private ensure(room: number): void {
    if (this.at + room <= this.buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + room));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }

  private u32(n: number): void {
    this.buf.writeUInt32LE(n >>> 0, this.at);
    this.at += 4;
  }

  private f64(n: number): void {
    this.buf.writeDoubleLE(n, this.at);
    this.at += 8;
  }

  private text(s: string): void {
    const written = this.buf.write(s, this.at + 4, 'utf8');
    this.buf.writeUInt32LE(written, this.at);
    this.at += 4 + written;
  }

  private bytes(b: Buffer, length: number): void {
    if (b.length !== length) throw new RangeError(`expected ${length} bytes, got ${b.length}`);
    b.copy(this.buf, this.at);
    this.at += length;
  }
}

/** Room a text may need: UTF-8 takes at most three bytes per UTF-16 unit. */
const textRoom = (s: string): number => 4 + s.length * 3;

/**
 * Cuts a byte stream into frames and decodes each; a frame split over several chunks is joined
 * once, when its last byte has come.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private have = 0;
  /** Bytes needed before the next decode can make progress. */
  private need = 4;

  constructor(
    /** Longest frame taken, its length prefix not counted; may change between chunks. */
    public maxFrameBytes: number,
    private readonly onRecord: (record: WireRecord) => void,
  ) {}

  /** Takes the next bytes; throws a `WireError` at the first frame that breaks the protocol. */
  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.have += chunk.length;
    if (this.have < this.need) return;
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.have);
    this.chunks = [];
    this.have = 0;
    let at = 0;
    for (;;) {
      if (data.length - at < 4) break;
      const length = data.readUInt32LE(at);
      if (length === 0 || length > this.maxFrameBytes) {
        throw new WireError(`a frame of ${length} bytes (at most ${this.maxFrameBytes})`);
      }
      if (data.length - at - 4 < length) {
        this.need = 4 + length;
        break;
      }
      this.onRecord(decode(data, at + 4, at + 4 + length));
      at += 4 + length;
      this.need = 4;
    }
    if (at < data.length) {
      this.chunks.push(data.subarray(at));
      this.have = data.length - at;
    }
  }
}

/** Reads one frame's fields, checking each against the frame's end. */
class Fields {
  constructor(
    private readonly data: Buffer,
    private at: number,
    private readonly end: number,
  ) {}

  private room(n: number): void {
    if (this.at + n > this.end) throw new WireError('a frame shorter than its fields');
  }

  u8(): number {
    this.room(1);
    return this.data[this.at++] as number;
  }

  u16(): number {
    this.room(2);
    const n = this.data.readUInt16LE(this.at);
    this.at += 2;
    return n;
  }

  u32(): number {
    this.room(4);
    const n = this.data.readUInt32LE(this.at);
    this.at += 4;
    return n;
  }

  f64(): number {
    this.room(8);
    const n = this.data.readDoubleLE(this.at);
    this.at += 8;
    return n;
  }

  /** A text, or null when its flag is not set (it then travels empty). */
  textIf(flags: number, flag: number): string | null {
    const s = this.text();
    return (flags & flag) !== 0 ? s : null;
  }

  text(): string {
    const length = this.u32();
    this.room(length);
    const s = this.data.toString('utf8', this.at, this.at + length);
    this.at += length;
    return s;
  }

  bytes(length: number): Buffer {
    this.room(length);
    // A copy: the handshake's bytes outlive the chunk they came in.
    const b = Buffer.from(this.data.subarray(this.at, this.at + length));
    this.at += length;
    return b;
  }

  done(): void {
    if (this.at !== this.end) throw new WireError('a frame longer than its fields');
  }
}

function decode(data: Buffer, start: number, end: number): WireRecord {
  const f = new Fields(data, start + 1, end);
  const kind = data[start];
  let record: WireRecord;
  switch (kind) {
    case CHALLENGE:
      record = { kind, version: f.u8(), nonce: f.bytes(NONCE_BYTES) };
      break;
    case HELLO:
      record = { kind, version: f.u8(), nonce: f.bytes(NONCE_BYTES), proof: f.bytes(PROOF_BYTES) };
      break;
    case WELCOME:
      record = { kind, proof: f.bytes(PROOF_BYTES) };
      break;
    case OPERATION:
      record = { kind, id: f.u32(), name: f.text(), query: f.text(), client: f.text(), body: f.text() };
      break;
    case BOSH: {
      const id = f.u32();
      const flags = f.u8();
      record = {
        kind,
        id,
        tls: (flags & TLS) !== 0,
        loopback: (flags & LOOPBACK) !== 0,
        client: f.text(),
        text: f.text(),
      };
      break;
    }
    case REPORT: {
      const id = f.u32();
      const latitude = f.f64();
      const longitude = f.f64();
      const radius = f.f64();
      const searchGender = f.u8();
      const ageFrom = f.u8();
      const ageTo = f.u8();
      const interest = f.u16();
      const flags = f.u8();
      // The front checked these; a front that did not is not one to go on with.
      if (
        !(latitude >= -90 && latitude <= 90) ||
        !(longitude >= -180 && longitude <= 180) ||
        !(radius >= 0 && radius < Number.POSITIVE_INFINITY) ||
        searchGender > 2 ||
        ageFrom > 200 ||
        ageTo > 200 ||
        interest > 1000
      ) {
        throw new WireError('a report out of bounds');
      }
      const client = f.text();
      const udid = f.text();
      const installationGuid = f.text();
      record = {
        kind,
        id,
        client,
        report: {
          udid,
          installationGuid,
          latitude,
          longitude,
          radius,
          searchGender,
          ageFrom,
          ageTo,
          interest,
          gender: f.textIf(flags, HAS_GENDER),
          nickname: f.textIf(flags, HAS_NICKNAME),
          birthday: f.textIf(flags, HAS_BIRTHDAY),
          isProfileUpdate: (flags & PROFILE_UPDATE) !== 0,
          isPictureUpdate: (flags & PICTURE_UPDATE) !== 0,
          picture: f.textIf(flags, HAS_PICTURE),
        },
      };
      break;
    }
    case GONE:
      record = { kind, id: f.u32() };
      break;
    case ANSWER:
      {
        const id = f.u32();
        const status = f.u16();
        const retryAfterS = f.u32();
        record = { kind, id, status, payload: f.text(), ...(retryAfterS > 0 ? { retryAfterS } : {}) };
      }
      break;
    default:
      throw new WireError(`a frame of unknown kind ${String(kind)}`);
  }
  f.done();
  return record;
}

// ---- the handshake ----

export const newNonce = (): Buffer => randomBytes(NONCE_BYTES);

/** What one side sends to show it holds the secret; the side's name keeps the two proofs apart. */
export function proof(secret: Buffer, side: 'front' | 'core', coreNonce: Buffer, frontNonce: Buffer): Buffer {
  return createHmac('sha256', secret).update(side).update(coreNonce).update(frontNonce).digest();
}

export function proofHolds(
  secret: Buffer,
  side: 'front' | 'core',
  coreNonce: Buffer,
  frontNonce: Buffer,
  given: Buffer,
): boolean {
  const expected = proof(secret, side, coreNonce, frontNonce);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
