/**
 * Camera-like JPEG pictures for the picture checks, made with sharp: a photograph's pixels with an
 * Exif block as phones write it (make, model, and a GPS block with where the photo was taken). And
 * the reading side: whether a picture that comes back still carries the Exif segment, the GPS block
 * or the GPS bytes anywhere in the file.
 */
import sharp from 'sharp';
import { cameraJpeg } from '../../testing/server/pictures';
import type { LatLon } from './plane';

const RATIONAL = 5;
const TYPE_SIZE: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

const GPS_IFD_TAG = 0x8825;
const GPS_LATITUDE_REF = 0x0001;
const GPS_LATITUDE = 0x0002;
const GPS_LONGITUDE_REF = 0x0003;
const GPS_LONGITUDE = 0x0004;

/** Degrees, minutes and hundredths of seconds, as Exif rationals in text. */
const dms = (degrees: number): string => {
  const a = Math.abs(degrees);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 100);
  return `${d}/1 ${m}/1 ${s}/100`;
};

export type CameraPhoto = {
  readonly width: number;
  readonly height: number;
  readonly make: string;
  readonly model: string;
  /** Where it was taken: written into the GPS block. */
  readonly position: LatLon;
  readonly quality?: number;
  readonly seed?: number;
};

/** A photograph-like JPEG with the camera's Exif block and the given GPS position. */
export async function cameraPhoto(photo: CameraPhoto): Promise<Buffer> {
  const { latitude, longitude } = photo.position;
  const frame = await cameraJpeg({
    width: photo.width,
    height: photo.height,
    seed: photo.seed ?? 1,
    quality: 95,
  });
  return sharp(frame)
    .withExif({
      IFD0: { Make: photo.make, Model: photo.model, DateTime: '2026:05:30 18:42:07' },
      IFD3: {
        GPSLatitudeRef: latitude >= 0 ? 'N' : 'S',
        GPSLatitude: dms(latitude),
        GPSLongitudeRef: longitude >= 0 ? 'E' : 'W',
        GPSLongitude: dms(longitude),
      },
    })
    .jpeg({ quality: photo.quality ?? 92 })
    .toBuffer();
}

export type PictureFacts = {
  readonly bytes: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** An APP1 segment starting "Exif\0\0" before the image data. */
  readonly exifSegment: boolean;
  /** The GPS position the Exif block carries, when it has one. */
  readonly gps: LatLon | undefined;
  /** The latitude's rationals as the file holds them, to look for in another file. */
  readonly gpsLatitudeBytes: Buffer | undefined;
};

/** Reads the segments before the image data: size, the Exif block and its GPS position. */
export function inspectJpeg(jpeg: Buffer): PictureFacts {
  let width: number | undefined;
  let height: number | undefined;
  let exif = false;
  let gps: Gps | undefined;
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
  return {
    bytes: jpeg.length,
    width,
    height,
    exifSegment: exif,
    gps: gps?.position,
    gpsLatitudeBytes: gps?.latitudeBytes,
  };
}

type Gps = { readonly position: LatLon; readonly latitudeBytes: Buffer };

function readGps(tiff: Buffer): Gps | undefined {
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
    const raw = g.get(GPS_LATITUDE);
    if (latitude === undefined || longitude === undefined || raw === undefined) return undefined;
    return {
      position: { latitude, longitude },
      latitudeBytes: Buffer.from(tiff.subarray(raw.at, raw.at + 8 * raw.count)),
    };
  } catch {
    // A block cut short or pointing outside itself: no position to read.
    return undefined;
  }
}
