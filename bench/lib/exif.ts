/**
 * Camera-like JPEG pictures for the picture checks: an Exif APP1 segment right after the start
 * marker, as cameras and phones write it (make, model, time, and a GPS block with where the photo
 * was taken), around pixels from the demo's block encoder. And the reading side: whether a picture
 * that comes back still carries the Exif segment, the GPS block or the GPS bytes anywhere.
 */
import { encodeBlockJpeg, type Rgb } from '../../server/src/demo/index';
import type { LatLon } from './plane';

const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const BYTE = 1;

const GPS_IFD_TAG = 0x8825;
const GPS_LATITUDE_REF = 0x0001;
const GPS_LATITUDE = 0x0002;
const GPS_LONGITUDE_REF = 0x0003;
const GPS_LONGITUDE = 0x0004;

type Entry = { readonly tag: number; readonly type: number; readonly count: number; readonly data: Buffer };

const TYPE_SIZE: Readonly<Record<number, number>> = {
  [BYTE]: 1,
  [ASCII]: 1,
  [SHORT]: 2,
  [LONG]: 4,
  [RATIONAL]: 8,
};

const ascii = (tag: number, text: string): Entry => {
  const data = Buffer.from(`${text}\0`, 'latin1');
  return { tag, type: ASCII, count: data.length, data };
};

const short = (tag: number, value: number): Entry => {
  const data = Buffer.alloc(2);
  data.writeUInt16LE(value);
  return { tag, type: SHORT, count: 1, data };
};

const rationals = (tag: number, values: ReadonlyArray<readonly [number, number]>): Entry => {
  const data = Buffer.alloc(8 * values.length);
  values.forEach(([n, d], i) => {
    data.writeUInt32LE(n, 8 * i);
    data.writeUInt32LE(d, 8 * i + 4);
  });
  return { tag, type: RATIONAL, count: values.length, data };
};

/** Degrees, minutes and seconds to 1/10000 s, as phones write them. */
const dms = (degrees: number): Array<readonly [number, number]> => {
  const a = Math.abs(degrees);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 10_000);
  return [
    [d, 1],
    [m, 1],
    [s, 10_000],
  ];
};

/** One IFD at `offset` of the TIFF block: entries, next-IFD link 0, then the values that do not fit. */
function ifd(entries: readonly Entry[], offset: number, pointer?: { tag: number; value: number }): Buffer {
  const all =
    pointer === undefined
      ? [...entries]
      : [...entries, { tag: pointer.tag, type: LONG, count: 1, data: Buffer.alloc(4) }];
  all.sort((a, b) => a.tag - b.tag);
  const head = Buffer.alloc(2 + 12 * all.length + 4);
  head.writeUInt16LE(all.length, 0);
  const extra: Buffer[] = [];
  let extraAt = offset + head.length;
  all.forEach((e, i) => {
    const at = 2 + 12 * i;
    head.writeUInt16LE(e.tag, at);
    head.writeUInt16LE(e.type, at + 2);
    head.writeUInt32LE(e.count, at + 4);
    if (pointer !== undefined && e.tag === pointer.tag) {
      head.writeUInt32LE(pointer.value, at + 8);
    } else if (e.data.length <= 4) {
      e.data.copy(head, at + 8);
    } else {
      head.writeUInt32LE(extraAt, at + 8);
      // Values start on even offsets.
      const padded = e.data.length % 2 === 0 ? e.data : Buffer.concat([e.data, Buffer.alloc(1)]);
      extra.push(padded);
      extraAt += padded.length;
    }
  });
  return Buffer.concat([head, ...extra]);
}

export type CameraExif = {
  readonly make: string;
  readonly model: string;
  /** "YYYY:MM:DD HH:MM:SS" */
  readonly taken: string;
  readonly position: LatLon;
};

/** The APP1 segment of an Exif block (little-endian TIFF) with the camera's fields and a GPS IFD. */
export function exifSegment(exif: CameraExif): Buffer {
  const { latitude, longitude } = exif.position;
  const gps: Entry[] = [
    { tag: 0x0000, type: BYTE, count: 4, data: Buffer.from([2, 3, 0, 0]) },
    ascii(GPS_LATITUDE_REF, latitude >= 0 ? 'N' : 'S'),
    rationals(GPS_LATITUDE, dms(latitude)),
    ascii(GPS_LONGITUDE_REF, longitude >= 0 ? 'E' : 'W'),
    rationals(GPS_LONGITUDE, dms(longitude)),
  ];
  const ifd0Entries = [
    ascii(0x010f, exif.make),
    ascii(0x0110, exif.model),
    short(0x0112, 1),
    ascii(0x0132, exif.taken),
  ];
  // The GPS block follows IFD0, whose size does not depend on the pointer's value.
  const gpsAt = 8 + ifd(ifd0Entries, 8, { tag: GPS_IFD_TAG, value: 0 }).length;
  const ifd0 = ifd(ifd0Entries, 8, { tag: GPS_IFD_TAG, value: gpsAt });
  const tiff = Buffer.concat([Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]), ifd0, ifd(gps, gpsAt)]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The TIFF bytes of the GPS latitude as `exifSegment` writes them, to look for anywhere in a file. */
export const gpsLatitudeBytes = (latitude: number): Buffer => rationals(GPS_LATITUDE, dms(latitude)).data;

/** A JPEG of flat blocks with its JFIF segment replaced by the camera's Exif segment. */
export function cameraJpeg(
  columns: number,
  rows: number,
  colour: (column: number, row: number) => Rgb,
  exif: CameraExif,
): Buffer {
  return withExif(encodeBlockJpeg(columns, rows, colour), exif);
}

/** The same pixels with the JFIF segment (if any) replaced by a camera's Exif segment. */
export function withExif(jpeg: Buffer, exif: CameraExif): Buffer {
  let rest = jpeg.subarray(2);
  if (rest[0] === 0xff && rest[1] === 0xe0) rest = rest.subarray(2 + rest.readUInt16BE(2));
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(exif), rest]);
}

export type PictureFacts = {
  readonly bytes: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** An APP1 segment starting "Exif\0\0" before the image data. */
  readonly exifSegment: boolean;
  /** The GPS position the Exif block carries, when it has one. */
  readonly gps: LatLon | undefined;
};

/** Reads the segments before the image data: size, the Exif block and its GPS position. */
export function inspectJpeg(jpeg: Buffer): PictureFacts {
  let width: number | undefined;
  let height: number | undefined;
  let exif = false;
  let gps: LatLon | undefined;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] as number;
    if (marker === 0xd9 || marker === 0xda) break;
    const length = jpeg.readUInt16BE(at + 2);
    const body = jpeg.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && body.subarray(0, 6).toString('latin1') === 'Exif\0\0') {
      exif = true;
      gps ??= readGps(body.subarray(6));
    }
    // Baseline, extended and progressive frames carry the size the same way.
    if ((marker >= 0xc0 && marker <= 0xc3) || (marker >= 0xc5 && marker <= 0xcb && marker !== 0xc8)) {
      height = body.readUInt16BE(1);
      width = body.readUInt16BE(3);
    }
    at += 2 + length;
  }
  return { bytes: jpeg.length, width, height, exifSegment: exif, gps };
}

function readGps(tiff: Buffer): LatLon | undefined {
  try {
    const little = tiff.toString('latin1', 0, 2) === 'II';
    const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
    const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
    const entries = (offset: number) => {
      const found = new Map<number, { type: number; count: number; at: number }>();
      const n = u16(offset);
      for (let i = 0; i < n; i++) {
        const e = offset + 2 + 12 * i;
        const type = u16(e + 2);
        const count = u32(e + 4);
        const size = (TYPE_SIZE[type] ?? 1) * count;
        found.set(u16(e), { type, count, at: size <= 4 ? e + 8 : u32(e + 8) });
      }
      return found;
    };
    const pointer = entries(u32(4)).get(GPS_IFD_TAG);
    if (pointer === undefined) return undefined;
    const g = entries(u32(pointer.at));
    const angle = (tag: number, refTag: number): number | undefined => {
      const e = g.get(tag);
      const ref = g.get(refTag);
      if (e === undefined || e.type !== RATIONAL || e.count < 3) return undefined;
      const part = (i: number) => u32(e.at + 8 * i) / u32(e.at + 8 * i + 4);
      const value = part(0) + part(1) / 60 + part(2) / 3600;
      const sign = ref !== undefined && 'SW'.includes(String.fromCharCode(tiff[ref.at] as number)) ? -1 : 1;
      return sign * value;
    };
    const latitude = angle(GPS_LATITUDE, GPS_LATITUDE_REF);
    const longitude = angle(GPS_LONGITUDE, GPS_LONGITUDE_REF);
    return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
  } catch {
    // A block cut short or pointing outside itself: no position to read.
    return undefined;
  }
}
