/**
 * Pictures for tests and benchmarks, made with sharp: camera-like frames carrying what a phone
 * camera writes into its files (position, make and model, orientation, a wide-gamut colour profile),
 * and the broken files a stranger may send instead.
 */
import sharp from 'sharp';
import { seededRandom } from '../../server/src/demo/random.js';
import type { PictureLimits } from '../../server/src/profile/index.js';
import { reencodePicture } from '../../server/src/profile/index.js';

/** What `cameraJpeg` writes into the file besides the pixels, to look for afterwards. */
export const CAMERA_MAKE = 'PelloraTestPhones';
export const CAMERA_MODEL = 'Phone 12 Pro';

export type CameraPicture = {
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation tag: 1 upright, 6 to be turned a quarter clockwise for viewing. */
  readonly orientation?: number;
  readonly quality?: number;
  readonly seed?: number;
};

/**
 * Pixels with a photograph's make-up: broad shapes with finer detail on top at every scale, objects
 * with hard edges, colour that changes slowly, and sensor grain on every pixel; drawn from a seed,
 * so every run makes the same picture.
 */
function scene(width: number, height: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const unit = () => random.int(2001) / 1000 - 1;
  // A field of random values on a grid `cell` pixels apart, bilinearly between them, row by row.
  const field = (cell: number, amplitude: number) => {
    const columns = Math.ceil(width / cell) + 2;
    const rows = Math.ceil(height / cell) + 2;
    const grid = Float32Array.from({ length: columns * rows }, () => unit() * amplitude);
    const x0 = Int32Array.from({ length: width }, (_, x) => Math.floor(x / cell));
    const fx = Float32Array.from({ length: width }, (_, x) => x / cell - Math.floor(x / cell));
    const line = new Float32Array(columns);
    return (y: number, out: Float32Array) => {
      const r = Math.floor(y / cell);
      const fy = y / cell - r;
      for (let c = 0; c < columns; c++) {
        line[c] = (grid[r * columns + c] as number) * (1 - fy) + (grid[(r + 1) * columns + c] as number) * fy;
      }
      for (let x = 0; x < width; x++) {
        const c = x0[x] as number;
        const f = fx[x] as number;
        out[x] = (out[x] as number) + (line[c] as number) * (1 - f) + (line[c + 1] as number) * f;
      }
    };
  };
  const side = Math.max(width, height);
  const light = [field(side / 6, 60), field(side / 24, 30), field(side / 96, 14), field(4, 6)];
  const warm = field(side / 4, 40);
  const blue = field(side / 5, 40);
  // Objects: rectangles a little lighter or darker than what lies behind them.
  const objects = new Float32Array(width * height);
  for (let k = 0; k < 24; k++) {
    const w = Math.round(side * (0.05 + random.int(250) / 1000));
    const h = Math.round(side * (0.05 + random.int(250) / 1000));
    const left = random.int(width);
    const top = random.int(height);
    const shift = unit() * 45;
    for (let y = top; y < Math.min(height, top + h); y++)
      objects.fill(shift, y * width + left, y * width + Math.min(width, left + w));
  }
  const data = Buffer.alloc(width * height * 3);
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const l = new Float32Array(width);
  const a = new Float32Array(width);
  const b = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    l.fill(120);
    a.fill(0);
    b.fill(0);
    for (const f of light) f(y, l);
    warm(y, a);
    blue(y, b);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const v = (l[x] as number) + (objects[i] as number) + (random.int(13) - 6) * 1.5;
      const av = a[x] as number;
      const bv = b[x] as number;
      data[i * 3] = byte(v + av);
      data[i * 3 + 1] = byte(v - (av + bv) / 2);
      data[i * 3 + 2] = byte(v + bv);
    }
  }
  return data;
}

/** A camera's JPEG: GPS position, make and model in its EXIF, an orientation tag, a Display P3 profile. */
export async function cameraJpeg(picture: CameraPicture): Promise<Buffer> {
  const { width, height } = picture;
  return sharp(scene(width, height, picture.seed ?? 1), { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: CAMERA_MAKE, Model: CAMERA_MODEL, Software: 'PelloraTestCamera 1.0' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 8/1 1336/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '11/1 34/1 3144/100',
      },
    })
    .withMetadata({ orientation: picture.orientation ?? 1 })
    .withIccProfile('p3')
    .jpeg({ quality: picture.quality ?? 92 })
    .toBuffer();
}

/** A picture in another format, wholly see-through red. */
export const clearPicture = (format: 'png' | 'gif' | 'webp', width = 40, height = 30): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 0 } } })
    .toFormat(format)
    .toBuffer();

/**
 * A decompression bomb: a real small JPEG whose frame header claims `width` × `height` pixels, as
 * a file of a few kilobytes can; only a decoder that believes the header would try to fill it.
 */
export async function bombJpeg(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  );
  for (let at = 2; at + 4 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1] as number;
    // Start of frame (baseline, extended or progressive): precision, then height and width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header');
}

/** What the service keeps of a picture it takes, as base64: what the alarm list then hands out. */
export async function keptBase64(bytes: Buffer, limits: PictureLimits): Promise<string> {
  const result = await reencodePicture(bytes, limits);
  if (!result.ok) throw new Error(`picture refused: ${result.reason}`);
  return result.jpeg.toString('base64');
}
