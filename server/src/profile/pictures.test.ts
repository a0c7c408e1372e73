/*
 * Exercises the picture functions at three levels: address checking and base64 decoding as plain
 * calls, and re-encoding with real images run through sharp. The re-encoding cases build their
 * input in code, pass it to `reencodePicture` directly or through `kept`, then decode the returned
 * JPEG again to measure size, colour and metadata. Expectations are therefore about what a reader
 * of the stored file would see, not about which encoder settings were used. No case fetches
 * anything over the network.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { JPEG } from '../../../testing/server/index.js';
import {
  bombJpeg,
  CAMERA_MAKE,
  CAMERA_MODEL,
  cameraJpeg,
  clearPicture,
} from '../../../testing/server/pictures.js';
import {
  decodeBase64,
  graphTarget,
  MAX_INPUT_PIXELS,
  type PictureLimits,
  type PictureRules,
  reencodePicture,
} from './pictures.js';

const LIMITS: PictureLimits = { pictureMaxSidePx: 640, pictureMaxBytes: 100 * 1024 };
/**
 * `graphTarget` reads only the two graph fields; the limits are there to complete the type.
 */
const real: PictureRules = {
  ...LIMITS,
  maxImageBytes: 4096,
  graphUrl: 'https://graph.example/v1/',
  graphStandIn: false,
};
/**
 * The base keeps the path `/graph/`, because in this mode that fixed prefix is what the given
 * address is matched against.
 */
const standIn: PictureRules = {
  ...LIMITS,
  maxImageBytes: 4096,
  graphUrl: 'http://127.0.0.1:8080/graph/',
  graphStandIn: true,
};

describe('social-login picture addresses', () => {
  // Both climbs are resolved by the URL parser before the prefix is compared:
  // `/v1/../admin/picture` becomes `/admin/picture`, and `%2e%2e` counts as two dots as well, so
  // neither path still starts with `/v1/`. An accepted address comes back rebuilt from the base
  // and the id, which is why the size query appears even when the input had none.
  it.each([
    {
      description: 'the graph picture',
      rules: real,
      text: 'https://graph.example/v1/42/picture?type=large',
      target: 'https://graph.example/v1/42/picture?type=large',
    },
    {
      description: 'without the size',
      rules: real,
      text: 'https://graph.example/v1/42/picture',
      target: 'https://graph.example/v1/42/picture?type=large',
    },
    {
      description: 'another host',
      rules: real,
      text: 'https://graph.example.evil/v1/42/picture',
      target: undefined,
    },
    {
      description: 'a climb out of the base',
      rules: real,
      text: 'https://graph.example/v1/../admin/picture',
      target: undefined,
    },
    {
      description: 'an encoded climb',
      rules: real,
      text: 'https://graph.example/v1/%2e%2e/x/picture',
      target: undefined,
    },
    {
      description: 'user credentials',
      rules: real,
      text: 'https://a:b@graph.example/v1/42/picture',
      target: undefined,
    },
    {
      description: 'another query',
      rules: real,
      text: 'https://graph.example/v1/42/picture?redirect=http://x',
      target: undefined,
    },
    {
      description: 'another resource',
      rules: real,
      text: 'https://graph.example/v1/42/friends',
      target: undefined,
    },
    {
      description: 'the stand-in under the host the phone used',
      rules: standIn,
      text: 'http://192.168.0.5:8080/graph/7/picture?type=large',
      target: 'http://127.0.0.1:8080/graph/7/picture?type=large',
    },
    {
      description: 'the stand-in path elsewhere',
      rules: standIn,
      text: 'http://10.0.0.1/other/7/picture',
      target: undefined,
    },
  ])('$description', ({ rules, text, target }) => {
    expect(graphTarget(text, rules)).toBe(target);
  });
});

describe('base64 pictures', () => {
  it('takes wrapped base64 and refuses bad text and size', () => {
    const b64 = JPEG.toString('base64');
    // Breaks the text after every 76 characters, as MIME does; the whitespace must go before the
    // length and alphabet checks, or this would be refused.
    expect(decodeBase64(b64.replace(/(.{76})/g, '$1\r\n'), 4096)).toEqual({ ok: true, bytes: JPEG });
    // One extra character leaves a length that is not a multiple of four, which is enough for
    // refusal.
    expect(decodeBase64(`${b64}*`, 4096).ok).toBe(false);
    expect(decodeBase64(b64, 100).ok).toBe(false);
    expect(decodeBase64('', 4096).ok).toBe(false);
  });
});

/** The kept JPEG of a picture that must be taken, with what a decoder reads of it. */
async function kept(bytes: Buffer, limits: PictureLimits = LIMITS) {
  const result = await reencodePicture(bytes, limits);
  // Throwing narrows the result type for the lines below and puts the refusal's reason into the
  // test report.
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return { jpeg: result.jpeg, metadata: await sharp(result.jpeg).metadata() };
}

describe('re-encoding', () => {
  it('turns a camera picture upright and keeps nothing of its metadata', async () => {
    // Upright, this is 600×800; fitting the longer side to 640 scales by 0.8 and gives 480×640.
    const camera = await cameraJpeg({ width: 800, height: 600, orientation: 6 });
    // Proves the source really carries the camera's data; without this, its absence afterwards
    // would show nothing.
    expect((await sharp(camera).metadata()).exif?.includes(CAMERA_MODEL)).toBe(true);
    const { jpeg, metadata } = await kept(camera);
    // Orientation 6 is a portrait frame stored on its side.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 480, height: 640, space: 'srgb' });
    for (const key of ['exif', 'icc', 'xmp', 'iptc', 'comments', 'orientation'] as const) {
      expect(metadata[key], key).toBeUndefined();
    }
    // Latin-1 maps each byte to one character, so ASCII markers can be searched for anywhere in
    // the binary file, even where the metadata parser reports nothing.
    const text = jpeg.toString('latin1');
    for (const trace of [CAMERA_MAKE, CAMERA_MODEL, 'Exif', 'GPS', 'ICC_PROFILE', 'http://ns.adobe.com']) {
      expect(text).not.toContain(trace);
    }
    expect(jpeg.length).toBeLessThanOrEqual(LIMITS.pictureMaxBytes);
  });

  it.each([
    {
      description: 'a large picture shrinks to the side cap',
      width: 2000,
      height: 1500,
      limits: LIMITS,
      side: 640,
    },
    { description: 'a small picture is not enlarged', width: 120, height: 90, limits: LIMITS, side: 120 },
    {
      description: 'a low side cap',
      width: 800,
      height: 600,
      limits: { ...LIMITS, pictureMaxSidePx: 200 },
      side: 200,
    },
    {
      description: 'a byte cap no quality meets: the picture gets smaller',
      width: 640,
      height: 480,
      limits: { ...LIMITS, pictureMaxBytes: 8 * 1024 },
      side: undefined,
    },
  ])('$description', async ({ width, height, limits, side }) => {
    const { jpeg, metadata } = await kept(await cameraJpeg({ width, height, quality: 95 }), limits);
    expect(jpeg.length).toBeLessThanOrEqual(limits.pictureMaxBytes);
    const longest = Math.max(metadata.width, metadata.height);
    // An undefined side means the final size depends on how well the encoder compresses; the
    // source is exactly as wide as the cap, so anything shorter proves that a shrinking step ran.
    if (side === undefined) expect(longest).toBeLessThan(limits.pictureMaxSidePx);
    else expect(longest).toBe(side);
    // One decimal place leaves room for each side being rounded to whole pixels separately.
    expect(metadata.width / metadata.height).toBeCloseTo(width / height, 1);
  });

  it('converts a wide-gamut picture to sRGB before its profile goes', async () => {
    const colour = { r: 200, g: 100, b: 50 };
    const p3 = await sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
      .withIccProfile('p3')
      .jpeg({ quality: 100 })
      .toBuffer();
    // The file holds the colour in Display P3 numbers, which read as sRGB would be another colour.
    const stored = await sharp(p3, { ignoreIcc: true }).raw().toBuffer();
    // The gap must exceed the tolerance of 4 used below, so that dropping the profile without
    // converting the pixels would fail the test.
    expect(Math.abs((stored[0] as number) - colour.r)).toBeGreaterThan(8);
    const { data } = await sharp((await kept(p3)).jpeg)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The picture is one flat colour, so its first pixel stands for the whole; the tolerance
    // absorbs JPEG loss.
    for (const [i, v] of [colour.r, colour.g, colour.b].entries()) {
      expect(Math.abs((data[i] as number) - v)).toBeLessThanOrEqual(4);
    }
  });

  it.each([{ format: 'png' }, { format: 'gif' }, { format: 'webp' }] as const)(
    'takes a $format picture as a JPEG on white where it was see-through',
    async ({ format }) => {
      const { jpeg, metadata } = await kept(await clearPicture(format));
      expect(metadata).toMatchObject({ format: 'jpeg', width: 40, height: 30, hasAlpha: false });
      const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      // Not the black that see-through pixels would become without a background.
      expect([...data.subarray(0, 3)].every((v) => v > 245)).toBe(true);
    },
  );

  // The reason tells which stage refused: "not a JPEG" comes from the signature check, the other
  // two from the decoder.
  it.each([
    { description: 'garbage', bytes: async () => Buffer.from('no picture at all'), reason: /not a JPEG/ },
    {
      description: 'a JPEG start and then none',
      // These four bytes pass the signature check, so the failure has to come from decoding.
      bytes: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg/>')]),
      reason: /could not be read/,
    },
    {
      description: 'a truncated camera picture',
      bytes: async () => (await cameraJpeg({ width: 320, height: 240 })).subarray(0, 6000),
      reason: /could not be read/,
    },
    {
      description: 'a PNG signature and then none',
      // Latin-1 keeps `\x89` a single byte; as UTF-8 it would become two and the signature would
      // not match.
      bytes: async () => Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1'),
      reason: /could not be read/,
    },
    {
      description: 'an SVG document',
      // sharp may be able to render SVG, so the refusal must come before the decoder is reached.
      bytes: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      reason: /not a JPEG/,
    },
    {
      description: 'a decompression bomb',
      // 50,000,000 / 8000 is 6250 rows; one more makes 50,008,000 pixels, just over the limit.
      bytes: () => bombJpeg(8000, Math.ceil(MAX_INPUT_PIXELS / 8000) + 1),
      reason: /too many pixels/,
    },
  ])('refuses $description as unreadable', async ({ bytes, reason }) => {
    const result = await reencodePicture(await bytes(), LIMITS);
    expect(result).toMatchObject({ ok: false, unreadable: true });
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });
});
