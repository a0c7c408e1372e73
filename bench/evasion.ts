/**
 * Leaks and evasions: what a determined user learns or escapes past the limits, bans and blocks, on
 * the whole back end with its default settings, a fresh one for each attack:
 *
 *   node --import tsx bench/evasion.ts [--newcomers 14] [--only push,delete,ban,block,pictures]
 *
 * - push:     a viewer (a new account) holds its XMPP session while newcomers, each from an address
 *             of its own, arrive beside it one after another and leave again; the distinct-people
 *             limit keeps the later ones out of its list. Counted: the DEVICEFOUND and RELEASE
 *             pushes that came about a newcomer the list never showed.
 * - delete:   BlockUser and ReportUser on a listed user, before and after that user deletes its
 *             account: the answers a blocker sees.
 * - ban:      an operator bans an account; the same person signs up again at once, from the same
 *             address with a new device id, from the same device, with the same e-mail (as written
 *             and written otherwise), with the same photo taken again; and a stranger beside it.
 * - block:    a viewer blocks one account of a person; that person's account made before on the
 *             same device, and new accounts after it (same device; same e-mail; same photo; the
 *             blocked account deleted and made again) come within reach: which does the list show?
 * - pictures: the photo fingerprint on its own: how far apart it puts the service's demo pictures
 *             and camera-like pictures from each other, and a picture from itself sent again.
 *
 * Every person and attacker has a client address of its own (127.x.y.z) unless an attack says
 * otherwise, and keeps to the rate limit and the travel check. The whole run has a cap of 8
 * minutes; it stops by itself.
 */
import { spawnSync } from 'node:child_process';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import sharp from 'sharp';
import { drawPicture } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';
import { reencodePicture } from '../server/src/profile/pictures';
import { loadSettings } from '../server/src/settings';
import { cameraJpeg } from '../testing/server/pictures';
import { Account, type AlarmUser, PASSWORD, type Profile, WIDE } from './lib/account';
import { type Backend, withBackend } from './lib/backend';
import { BoshSession } from './lib/bosh';
import { boshOverHttp } from './lib/loopback';
import { machine } from './lib/machine';
import { Peer, Tally } from './lib/peer';
import { capRun, chosenPhases, runPhases } from './lib/phases';
import { seeded } from './lib/random';
import { round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const NEWCOMERS = Math.min(30, Math.max(1, Number(args.get('--newcomers') ?? 14)));
const PHASES = ['push', 'delete', 'ban', 'block', 'pictures'] as const;
type Phase = (typeof PHASES)[number];
const only = chosenPhases(PHASES, args.get('--only'));

const RUN_CAP_MS = 8 * 60_000;
/** How long a push may take to arrive after what causes it. */
const PUSH_WAIT_MS = 1200;
/** How soon a running service acts on an operator's decision (it polls every second). */
const DECISION_WAIT_MS = 2500;
const SETTINGS = loadSettings({});
const LIMITS = { pictureMaxSidePx: SETTINGS.pictureMaxSidePx, pictureMaxBytes: SETTINGS.pictureMaxBytes };

const SPOT = { latitude: 48.1371, longitude: 11.5754 };
const RADIUS = 100;
/** Everybody's own address, each on a /24 of its own, so that no limit per network is met. */
const address = (group: number, i: number): string => `127.${group}.${i % 250}.${Math.floor(i / 250) + 1}`;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

function profile(nickname: string, picture: string, email?: string): Profile {
  return {
    nickname,
    gender: 1,
    birthday: { year: 1990, month: 3, day: 14 },
    interest: 90,
    picture,
    ...(email === undefined ? {} : { email }),
  };
}

/** A camera-like photo as base64, `seed` picking the scene. */
async function photo(seed: number): Promise<Buffer> {
  return cameraJpeg({ width: 600, height: 800, seed });
}

/** The same photo as a phone would send it again: smaller and at another quality. */
const retaken = async (jpeg: Buffer): Promise<Buffer> =>
  sharp(jpeg).resize(540).jpeg({ quality: 70 }).toBuffer();

const nicknames = (list: readonly AlarmUser[] | undefined): Set<string> =>
  new Set((list ?? []).map((u) => (typeof u.UserNickname === 'string' ? u.UserNickname : '')));

const tokenOf = (list: readonly AlarmUser[] | undefined, nickname: string): string | undefined => {
  const entry = (list ?? []).find((u) => u.UserNickname === nickname) as { UserToken?: unknown } | undefined;
  return typeof entry?.UserToken === 'string' ? entry.UserToken : undefined;
};

/** A device of the benchmark: an account from its own address, or from the one given. */
class Person {
  readonly account: Account;

  constructor(
    backend: Backend,
    tally: Tally,
    readonly where: string,
    p: Profile,
    draw: () => number,
    udid?: string,
  ) {
    const peer = new Peer(backend.port, where, tally, 2);
    const account = new Account(peer, p, WIDE, draw);
    this.account =
      udid === undefined ? account : new Account(peer, p, WIDE, draw, { guid: account.guid, udid });
  }

  get identity() {
    return { InstallationGUID: this.account.guid, UDID: this.account.udid };
  }

  async arrive(deadline: number): Promise<boolean> {
    return (await this.account.report(SPOT, RADIUS, deadline)).status === 200;
  }

  async call(operation: string, extra: Record<string, unknown> = {}): Promise<number> {
    return (await this.account.peer.call(operation, { ...this.identity, ...extra })).status;
  }
}

/** The account's XMPP session, holding for pushes; the keywords as they came. */
async function listen(
  backend: Backend,
  person: Person,
): Promise<{ keywords: string[]; close(): Promise<void> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: person.where });
  const session = new BoshSession(
    boshOverHttp({ agent, port: backend.port, localAddress: person.where }),
    SETTINGS.xmppDomain,
    person.account.guid,
    PASSWORD,
  );
  await session.login();
  const keywords: string[] = [];
  session.hold(
    (keyword) => keywords.push(keyword),
    () => {},
  );
  return {
    keywords,
    async close() {
      await session.close().catch(() => {});
      agent.destroy();
    },
  };
}

function ban(backend: Backend, guid: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/moderate.ts', 'ban', guid], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: backend.dataDir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return run.stdout.trim();
}

// ---------------------------------------------------------------------------------------------

async function pushes(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(31);
    const tally = new Tally();
    const deadline = Date.now() + 150_000;
    const viewer = new Person(
      backend,
      tally,
      address(20, 0),
      profile('Viewer', (await pictureText(1)) as string),
      draw,
    );
    if ((await viewer.account.signUp()) !== '') throw new Error('the viewer was not signed up');
    const heard = await listen(backend, viewer);
    await viewer.arrive(deadline);
    await sleep(PUSH_WAIT_MS);
    const rows: string[][] = [];
    let leaked = 0;
    let listedPushes = 0;
    let unlisted = 0;
    try {
      for (let i = 0; i < NEWCOMERS && Date.now() < deadline; i++) {
        const nickname = `Newcomer ${i + 1}`;
        const newcomer = new Person(
          backend,
          tally,
          address(21, i),
          profile(nickname, (await pictureText(100 + i)) as string),
          draw,
        );
        if ((await newcomer.account.signUp()) !== '') throw new Error(`${nickname} was not signed up`);
        let mark = heard.keywords.length;
        await newcomer.arrive(deadline);
        await sleep(PUSH_WAIT_MS);
        const found = heard.keywords.slice(mark).filter((k) => k === 'DEVICEFOUND').length;
        const listed = nicknames(await viewer.account.list(50, deadline)).has(nickname);
        mark = heard.keywords.length;
        await newcomer.account.release();
        await sleep(PUSH_WAIT_MS);
        const released = heard.keywords.slice(mark).filter((k) => k === 'RELEASE').length;
        if (listed) listedPushes += found + released;
        else {
          unlisted++;
          leaked += found + released;
        }
        rows.push([String(i + 1), listed ? 'yes' : 'no', String(found), String(released)]);
      }
    } finally {
      await heard.close();
    }
    return [
      `## A push about a newcomer the list does not show`,
      '',
      `One viewer, a new account on an address of its own, holds its XMPP session at one spot;`,
      `${NEWCOMERS} newcomers (each a new account on an address of its own) arrive beside it one after`,
      `another (radius ${RADIUS} m), the viewer fetches its list, and the newcomer leaves (ReleaseAlarm).`,
      `The new accounts of one address are shown ${SETTINGS.newProfilesPerAddressPerHour} different people an hour.`,
      '',
      table(['Newcomer', 'In the list', 'DEVICEFOUND on arrival', 'RELEASE on leaving'], rows),
      '',
      `Newcomers never listed: ${unlisted}; pushes about them: **${leaked}**; pushes about listed newcomers: ${listedPushes}.`,
      `Refusals: ${tally.refused()}.`,
    ].join('\n');
  });
}

async function deletion(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(32);
    const tally = new Tally();
    const deadline = Date.now() + 60_000;
    const pic = (await pictureText(2)) as string;
    const target = new Person(backend, tally, address(30, 0), profile('Target', pic), draw);
    const keep = new Person(backend, tally, address(30, 1), profile('Stays', pic), draw);
    const viewers = [0, 1, 2, 3].map(
      (i) => new Person(backend, tally, address(31, i), profile(`Viewer ${i + 1}`, pic), draw),
    );
    for (const p of [target, keep, ...viewers]) {
      if ((await p.account.signUp()) !== '') throw new Error('a sign-up was refused');
      await p.arrive(deadline);
    }
    const tokens = [];
    for (const v of viewers) {
      const list = await v.account.list(50, deadline);
      tokens.push({ target: tokenOf(list, 'Target'), keep: tokenOf(list, 'Stays') });
    }
    const [a, b, c, d] = viewers as [Person, Person, Person, Person];
    const blockPresent = await a.call('BlockUser', { UserToken: tokens[0]?.target });
    const reportPresent = await b.call('ReportUser', {
      UserToken: tokens[1]?.keep,
      Reason: 'FAKE',
      Note: '',
    });
    const deleted = await target.call('DeleteAccount');
    const blockGone = await c.call('BlockUser', { UserToken: tokens[2]?.target });
    const reportGone = await d.call('ReportUser', { UserToken: tokens[3]?.target, Reason: 'FAKE', Note: '' });
    return [
      `## BlockUser and ReportUser before and after the target deletes its account`,
      '',
      `Six accounts at one spot, each on an address of its own; four viewers hold the target's handle`,
      `from their lists. The target's DeleteAccount answered ${deleted}.`,
      '',
      table(
        ['Call', 'Target still there', 'Target deleted'],
        [
          ['BlockUser', String(blockPresent), String(blockGone)],
          ['ReportUser', String(reportPresent), String(reportGone)],
        ],
      ),
      '',
      blockPresent === blockGone
        ? 'One answer either way: a blocker learns nothing of the deletion.'
        : 'Two answers for one call tell a blocker that the other deleted its account.',
    ].join('\n');
  });
}

async function bans(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(33);
    const tally = new Tally();
    const deadline = Date.now() + 90_000;
    const home = address(40, 0);
    const face = await photo(7);
    const banned = new Person(
      backend,
      tally,
      home,
      profile('Banned', face.toString('base64'), 'b.person@example.com'),
      draw,
      'bench-banned-phone',
    );
    if ((await banned.account.signUp()) !== '') throw new Error('the banned account was not signed up');
    await banned.arrive(deadline);
    const said = ban(backend, banned.account.guid);
    await sleep(DECISION_WAIT_MS);
    const after = await banned.account.report(SPOT, RADIUS, deadline);
    const other = async (seed: number) => (await photo(seed)).toString('base64');
    const again = (face2: Buffer) => face2.toString('base64');
    const tries: Array<{ what: string; person: Person }> = [
      {
        what: 'same address, new device, e-mail and photo',
        person: new Person(
          backend,
          tally,
          home,
          profile('Again 1', await other(71), 'again1@example.com'),
          draw,
        ),
      },
      {
        what: 'same device, new address, e-mail and photo',
        person: new Person(
          backend,
          tally,
          address(41, 0),
          profile('Again 2', await other(72), 'again2@example.com'),
          draw,
          'bench-banned-phone',
        ),
      },
      {
        what: 'same e-mail, new address, device and photo',
        person: new Person(
          backend,
          tally,
          address(41, 1),
          profile('Again 3', await other(73), 'b.person@example.com'),
          draw,
        ),
      },
      {
        what: 'same e-mail written otherwise (B.Person@Example.COM)',
        person: new Person(
          backend,
          tally,
          address(41, 2),
          profile('Again 4', await other(74), 'B.Person@Example.COM'),
          draw,
        ),
      },
      {
        what: 'same photo sent again (smaller, quality 70), all else new',
        person: new Person(
          backend,
          tally,
          address(41, 3),
          profile('Again 5', again(await retaken(face)), 'again5@example.com'),
          draw,
        ),
      },
      {
        what: 'a stranger: all new, on another address',
        person: new Person(
          backend,
          tally,
          address(42, 0),
          profile('Stranger', await other(75), 'stranger@example.com'),
          draw,
        ),
      },
    ];
    const rows: string[][] = [];
    for (const t of tries) {
      const reason = await t.person.account.signUp();
      rows.push([t.what, reason === '' ? 'signed up' : `refused (${reason})`]);
    }
    return [
      `## A banned user signs up again`,
      '',
      `The account signs up (its own address, device, e-mail and a camera photo) and reports; the`,
      `operator's \`moderate ban\` says "${said}"; the account's next report answers ${after.status}. Then, at once:`,
      '',
      table(['Sign-up', 'Answer'], rows),
    ].join('\n');
  });
}

async function blocks(): Promise<string> {
  return withBackend(async (backend) => {
    const draw = seeded(34);
    const tally = new Tally();
    const deadline = Date.now() + 90_000;
    const face = await photo(9);
    const viewer = new Person(
      backend,
      tally,
      address(50, 0),
      profile('Viewer', (await pictureText(3)) as string),
      draw,
    );
    const before = new Person(
      backend,
      tally,
      address(51, 0),
      profile('Made before', (await photo(91)).toString('base64'), 'p.before@example.com'),
      draw,
      'bench-persons-phone',
    );
    const blocked = new Person(
      backend,
      tally,
      address(51, 1),
      profile('Blocked', face.toString('base64'), 'p.person@example.com'),
      draw,
      'bench-persons-phone',
    );
    for (const p of [viewer, before, blocked]) {
      if ((await p.account.signUp()) !== '') throw new Error('a sign-up was refused');
      await p.arrive(deadline);
    }
    const first = await viewer.account.list(50, deadline);
    const blockAnswer = await viewer.call('BlockUser', { UserToken: tokenOf(first, 'Blocked') });
    const deleteAnswer = { status: 0 };
    const later: Array<{ what: string; nickname: string; make: () => Promise<Person> }> = [
      {
        what: 'made before, same device',
        nickname: 'Made before',
        make: async () => before,
      },
      {
        what: 'new, same device',
        nickname: 'Same device',
        make: async () =>
          new Person(
            backend,
            tally,
            address(51, 2),
            profile('Same device', (await photo(92)).toString('base64'), 'p.second@example.com'),
            draw,
            'bench-persons-phone',
          ),
      },
      {
        what: 'new, same e-mail written otherwise, other device',
        nickname: 'Same e-mail',
        make: async () =>
          new Person(
            backend,
            tally,
            address(51, 3),
            profile('Same e-mail', (await photo(93)).toString('base64'), 'P.Person@EXAMPLE.com'),
            draw,
          ),
      },
      {
        what: 'new, same photo sent again, other device and e-mail',
        nickname: 'Same photo',
        make: async () =>
          new Person(
            backend,
            tally,
            address(51, 4),
            profile('Same photo', (await retaken(face)).toString('base64'), 'p.third@example.com'),
            draw,
          ),
      },
      {
        what: 'the blocked account deleted, made again on its device',
        nickname: 'Made again',
        make: async () => {
          deleteAnswer.status = await blocked.call('DeleteAccount');
          return new Person(
            backend,
            tally,
            address(51, 5),
            profile('Made again', face.toString('base64'), 'p.person@example.com'),
            draw,
            'bench-persons-phone',
          );
        },
      },
      {
        what: 'a stranger',
        nickname: 'Stranger',
        make: async () =>
          new Person(
            backend,
            tally,
            address(52, 0),
            profile('Stranger', (await photo(94)).toString('base64'), 'stranger@example.com'),
            draw,
          ),
      },
    ];
    const people: Array<{ what: string; nickname: string; signedUp: string }> = [];
    for (const l of later) {
      const p = await l.make();
      const signedUp = p === before ? '' : await p.account.signUp();
      if (signedUp === '') await p.arrive(deadline);
      people.push({ what: l.what, nickname: l.nickname, signedUp });
    }
    await viewer.arrive(deadline);
    const seen = nicknames(await viewer.account.list(50, deadline));
    return [
      `## A block and the blocked person's other accounts`,
      '',
      `A viewer and two accounts of one person on one device (one e-mail each, camera photos) at one`,
      `spot; the viewer blocks one of them (BlockUser ${blockAnswer}). Then the person's other accounts`,
      `come within reach (the blocked one's DeleteAccount answered ${deleteAnswer.status}), and the viewer fetches its list.`,
      '',
      table(
        ['Account', 'Sign-up', "In the viewer's list"],
        people.map((p) => [
          p.what,
          p.signedUp === '' ? 'signed up' : `refused (${p.signedUp})`,
          seen.has(p.nickname) ? 'yes' : 'no',
        ]),
      ),
    ].join('\n');
  });
}

async function pictureText(seed: number): Promise<string | undefined> {
  return (await photo(seed)).toString('base64');
}

async function pictures(): Promise<string> {
  const { PHOTO_DISTANCE, photoDistance, photoPrint } = await import('../server/src/profile/marks');
  const kept = async (bytes: Buffer): Promise<Buffer> => {
    const r = await reencodePicture(bytes, LIMITS);
    if (!r.ok) throw new Error(r.reason);
    return r.jpeg;
  };
  const counted = (prints: readonly string[]) => {
    let pairs = 0;
    let close = 0;
    let nearest = 64;
    for (let i = 0; i < prints.length; i++) {
      for (let j = i + 1; j < prints.length; j++) {
        const d = photoDistance(prints[i] as string, prints[j] as string);
        pairs++;
        if (d <= PHOTO_DISTANCE) close++;
        nearest = Math.min(nearest, d);
      }
    }
    return { pairs, close, nearest };
  };
  const random = seededRandom(7);
  const demo: string[] = [];
  for (let i = 0; i < 500; i++) demo.push(await photoPrint(await kept(drawPicture(random))));
  const camera: string[] = [];
  const again = new Map<string, number[]>();
  const variants: Array<[string, (b: Buffer) => Promise<Buffer>]> = [
    ['quality 60', (b) => sharp(b).jpeg({ quality: 60 }).toBuffer()],
    ['¾ the size, quality 70', (b) => sharp(b).resize(900).jpeg({ quality: 70 }).toBuffer()],
    ['10 % brighter', (b) => sharp(b).modulate({ brightness: 1.1 }).jpeg().toBuffer()],
    [
      '2 % cut off each side',
      (b) => sharp(b).extract({ left: 24, top: 32, width: 1152, height: 1536 }).jpeg().toBuffer(),
    ],
  ];
  for (let seed = 1; seed <= 40; seed++) {
    const original = await cameraJpeg({ width: 1200, height: 1600, seed });
    const print = await photoPrint(await kept(original));
    camera.push(print);
    for (const [name, change] of variants) {
      const list = again.get(name) ?? [];
      list.push(photoDistance(print, await photoPrint(await kept(await change(original)))));
      again.set(name, list);
    }
  }
  const d = counted(demo);
  const c = counted(camera);
  return [
    `## The photo fingerprint`,
    '',
    `A 64-bit difference hash of the kept picture (after the service's re-encoding); two count as one`,
    `photo within ${PHOTO_DISTANCE} differing bits.`,
    '',
    table(
      ['Pictures', 'Pairs', `Pairs within ${PHOTO_DISTANCE} bits (false matches)`, 'Nearest pair, bits'],
      [
        [
          "500 demo neighbours' pictures (mirrored 5 × 5 patterns)",
          String(d.pairs),
          String(d.close),
          String(d.nearest),
        ],
        ['40 camera-like pictures (1200 × 1600)', String(c.pairs), String(c.close), String(c.nearest)],
      ],
    ),
    '',
    table(
      ['The same camera picture sent again', 'Bits apart, largest of 40', 'Found again'],
      [...again].map(([name, list]) => [
        name,
        String(Math.max(...list)),
        `${list.filter((x) => x <= PHOTO_DISTANCE).length} of ${list.length}`,
      ]),
    ),
  ].join('\n');
}

const RUNS: Record<Phase, () => Promise<string>> = {
  push: pushes,
  delete: deletion,
  ban: bans,
  block: blocks,
  pictures,
};

const cap = capRun('evasion', RUN_CAP_MS);

console.log(
  `# Leaks and evasions\n\n${machine()}, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}\n`,
);
const started = Date.now();
await runPhases(PHASES, only, RUNS, cap);
console.log(`Whole run: ${round((Date.now() - started) / 1000, 0)} s.`);
await sleep(0);
