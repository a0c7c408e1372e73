/**
 * Re-encoding of profile pictures (`reencodePicture`): time per picture and the size kept, for a
 * camera-like picture at phone size and at a full 12-megapixel frame, and for noise (the worst case
 * for JPEG, where the byte cap steps the quality down). The baseline is decoding the same file alone,
 * in the same run. Then the start-up re-encoding of stored pictures (`reencodeStoredPictures`) over
 * a store of camera-like pictures, in pictures per second.
 *
 *   node --import tsx bench/pictures.ts [--runs 25] [--stored 400]
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { reencodePicture, reencodeStoredPictures } from '../server/src/profile/index';
import { SqliteProfileStore, sqliteStorePort } from '../server/src/storage/index';
import { createRig, signUp } from '../testing/server/index';
import { cameraJpeg } from '../testing/server/pictures';
import { machine } from './lib/machine';
import { seeded } from './lib/random';
import { median, ms, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const RUNS = Number(args.get('--runs') ?? 25);
const STORED = Number(args.get('--stored') ?? 400);
const LIMITS = { pictureMaxSidePx: 640, pictureMaxBytes: 100 * 1024 };

const kib = (bytes: number) => `${round(bytes / 1024)} KiB`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return ms(start, process.hrtime.bigint());
}

/** Every pixel drawn on its own: nothing for JPEG to gain on. */
function noise(width: number, height: number): Promise<Buffer> {
  const draw = seeded(7);
  const data = Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(draw() * 256)));
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const pictures = [
  { label: 'camera-like 640×480', make: () => cameraJpeg({ width: 640, height: 480, orientation: 6 }) },
  // Quality 80 keeps a 12-megapixel frame under the 2 MiB that may arrive.
  {
    label: 'camera-like 4000×3000',
    make: () => cameraJpeg({ width: 4000, height: 3000, orientation: 6, quality: 80 }),
  },
  { label: 'noise 640×480 (worst case)', make: () => noise(640, 480) },
];

console.log(
  `# Picture re-encoding\n\n${machine()}; sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}`,
);
console.log(
  `Caps: longest side ${LIMITS.pictureMaxSidePx} px, ${kib(LIMITS.pictureMaxBytes)}; ${RUNS} runs each.\n`,
);

const rows: string[][] = [];
for (const p of pictures) {
  const input = await p.make();
  // One of each first: the decoder's and encoder's first use is no figure.
  await reencodePicture(input, LIMITS);
  const decode: number[] = [];
  const reencode: number[] = [];
  let kept = 0;
  let side = 0;
  for (let r = 0; r < RUNS; r++) {
    decode.push(await timed(() => sharp(input).raw().toBuffer()));
    reencode.push(
      await timed(async () => {
        const result = await reencodePicture(input, LIMITS);
        if (!result.ok) throw new Error(`${p.label} refused: ${result.reason}`);
        kept = result.jpeg.length;
        const m = await sharp(result.jpeg).metadata();
        side = Math.max(m.width, m.height);
      }),
    );
  }
  const d = median(decode);
  const e = median(reencode);
  rows.push([p.label, kib(input.length), round(d), round(e), `${round(e / d)}×`, kib(kept), `${side} px`]);
}
console.log(
  table(['picture', 'file', 'decode alone, ms', 're-encode, ms', 'ratio', 'kept', 'longest side kept'], rows),
);

// The start-up step: a database of pictures kept as they came, re-encoded page by page.
const rig = createRig();
const numbers = Array.from({ length: STORED }, (_, i) => i + 1);
await signUp(rig, ...numbers);
rig.store.close();
const db = new Database(join(rig.dataDir, 'pellora.db'));
const put = db.prepare('UPDATE pictures SET jpeg = ?');
put.run(await cameraJpeg({ width: 1024, height: 768, orientation: 6, quality: 85 }));
db.exec('DROP TABLE meta');
db.pragma('user_version = 1');
db.close();
const store = new SqliteProfileStore({ dataDir: rig.dataDir });
const took = await timed(() => reencodeStoredPictures(sqliteStorePort(store), LIMITS));
store.close();
rig.dispose();
console.log(
  `\nStart-up re-encoding of ${STORED} stored camera-like 1024×768 pictures: ${round(took / 1000, 2)} s, ` +
    `${round(STORED / (took / 1000), 0)} pictures/s (threads: ${process.env.UV_THREADPOOL_SIZE ?? 4}).`,
);
