import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRig, guid, signUp, TEST_SETTINGS, type TestRig } from '../../../testing/server/index.js';
import { CAMERA_MODEL, cameraJpeg, keptBase64 } from '../../../testing/server/pictures.js';
import { SqliteProfileStore, sqliteStorePort } from '../storage/index.js';
import { startSystem } from '../system.js';
import { neutralPicture } from './neutralPicture.js';
import type { StoredPicture } from './store.js';
import { reencodeStoredPictures } from './storedPictures.js';

/** Bytes the old check took for a JPEG: they start like one. */
const NOT_A_PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg/>')]);

let rig: TestRig;
let store: SqliteProfileStore;
let stored: Buffer[];
const logged: string[] = [];
const log = (line: string) => logged.push(line);

/**
 * A database as the service left it before pictures were re-encoded on arrival: schema step 1, and
 * the pictures kept as they came.
 */
beforeEach(async () => {
  rig = createRig();
  await signUp(rig, 1, 2, 3);
  rig.store.close();
  stored = [
    await cameraJpeg({ width: 800, height: 600, orientation: 6 }),
    NOT_A_PICTURE,
    await cameraJpeg({ width: 2000, height: 1500, seed: 2 }),
  ];
  const db = new Database(join(rig.dataDir, 'pellora.db'));
  const put = db.prepare('UPDATE pictures SET jpeg = ? WHERE guid = ?');
  for (const [i, jpeg] of stored.entries()) put.run(jpeg, guid(i + 1));
  // As the database was before pictures were re-encoded: its later steps undone.
  for (const table of [
    'report_messages',
    'chat_messages',
    'matches',
    'yeses',
    'marks',
    'meta',
    'moderation_decisions',
    'bans',
    'hidden_accounts',
    'abuse_reports',
    'blocks',
  ]) {
    db.exec(`DROP TABLE ${table}`);
  }
  db.pragma('user_version = 1');
  db.close();
  store = new SqliteProfileStore({ dataDir: rig.dataDir });
  logged.length = 0;
});
afterEach(() => {
  store.close();
  rig.dispose();
});

const pictures = (): Buffer[] => store.picturesAfter('', 10).map((p) => p.jpeg);

describe('re-encoding the stored pictures', () => {
  it('rewrites every one in pages, puts the neutral picture for one that does not decode, and never runs again', async () => {
    expect(store.pictureReencoding()).toBe('');
    expect(await reencodeStoredPictures(sqliteStorePort(store), TEST_SETTINGS, { pageSize: 2, log })).toEqual(
      {
        reencoded: 2,
        replaced: 1,
      },
    );
    const [first, second, third] = pictures();
    const upright = await sharp(first).metadata();
    expect(upright).toMatchObject({ width: 480, height: 640 });
    expect(upright.exif).toBeUndefined();
    expect(first?.toString('latin1')).not.toContain(CAMERA_MODEL);
    expect(second?.toString('base64')).toBe(await keptBase64(neutralPicture(), TEST_SETTINGS));
    expect((await sharp(third).metadata()).width).toBe(640);
    // Counts only: no account is named.
    expect(logged.join('\n')).not.toMatch(/[0-9a-f]{8}-0000/);
    expect(logged.at(-1)).toMatch(/2 .*1 /);

    const after = pictures();
    store.close();
    store = new SqliteProfileStore({ dataDir: rig.dataDir });
    expect(store.pictureReencoding()).toBeUndefined();
    expect(await reencodeStoredPictures(sqliteStorePort(store), TEST_SETTINGS, { log })).toBeUndefined();
    expect(pictures()).toEqual(after);
  });

  it('goes on after a stop where the last written page ended', async () => {
    const stopping = {
      ...sqliteStorePort(store),
      async replacePictures(page: readonly StoredPicture[], upTo: string | undefined) {
        if (upTo !== guid(2)) throw new Error('stopped');
        store.replacePictures(page, upTo);
      },
    };
    await expect(reencodeStoredPictures(stopping, TEST_SETTINGS, { pageSize: 2 })).rejects.toThrow('stopped');
    expect(store.pictureReencoding()).toBe(guid(2));
    const done = pictures();
    // Buffer comparisons: a deep equality over a megabyte of camera picture takes seconds.
    expect(done[0]?.equals(stored[0] as Buffer)).toBe(false);
    expect(done[2]?.equals(stored[2] as Buffer)).toBe(true);

    store.close();
    store = new SqliteProfileStore({ dataDir: rig.dataDir });
    expect(await reencodeStoredPictures(sqliteStorePort(store), TEST_SETTINGS, { pageSize: 2 })).toEqual({
      reencoded: 1,
      replaced: 0,
    });
    expect(pictures().slice(0, 2)).toEqual(done.slice(0, 2));
    expect(store.pictureReencoding()).toBeUndefined();
  });

  it('has nothing to do on a new database', async () => {
    store.close();
    rig.dispose();
    rig = createRig();
    await signUp(rig, 1);
    store = rig.store;
    expect(store.pictureReencoding()).toBeUndefined();
    expect(await reencodeStoredPictures(sqliteStorePort(store), TEST_SETTINGS)).toBeUndefined();
  });

  it('runs at start-up, before the service answers', async () => {
    store.close();
    mkdirSync(join(rig.dataDir, 'dist'));
    const system = await startSystem(
      { PORT: '0', HOST: '127.0.0.1', DATA_DIR: rig.dataDir },
      { staticDir: join(rig.dataDir, 'dist'), log },
    );
    try {
      expect(await system.store.pictureReencoding()).toBeUndefined();
      const shown = (await system.store.shownProfiles([guid(1)])).get(guid(1));
      expect((await sharp(shown?.picture).metadata()).exif).toBeUndefined();
    } finally {
      await system.close();
    }
    store = new SqliteProfileStore({ dataDir: rig.dataDir });
  });
});
