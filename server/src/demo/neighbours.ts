/**
 * Demo neighbours: simulated users of the profile service, so that a newcomer alone with the
 * reference back end sees what happens when someone is near. They are real accounts and go through
 * the service's own operations (signup, LocationUpdate, ReleaseAlarm), so matching and pushes to
 * the real user happen exactly as for another phone; their own pushes go nowhere, as they hold no
 * XMPP session.
 *
 *   start ── signup (or take over the accounts of an earlier run) ── wait
 *   a real user reports ── the first neighbour appears within that user's radius, fitting their
 *   filters; the others follow over the next steps
 *   every step ── each present neighbour walks a few metres and reports; in time it leaves
 *   (ReleaseAlarm), stays away a while and appears again near where a real user last reported
 *   close ── everyone present leaves
 *
 * The identities (GUID and device id) are kept in a small file in the data folder, so a restart
 * takes the same accounts over instead of leaving their last positions standing about.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SeenReport } from '../profile/index.js';
import type { Clock, Random } from '../runtime.js';
import type { DemoService } from './calls.js';
import { release, report, signUp } from './calls.js';
import type { DemoPerson } from './people.js';
import { drawPerson } from './people.js';
import type { Anchor, Identity, Walker } from './walk.js';
import { awayMs, newWalker, placeNear, stayMs, stride } from './walk.js';

export type DemoOptions = {
  readonly count: number;
  readonly service: DemoService;
  /** Where the identities are kept between runs. */
  readonly identityFile: string;
  /** The radius the neighbours search with; the service's largest, so the real user's decides. */
  readonly radiusM: number;
  readonly clock: Clock;
  /** Draws the people and their walks. */
  readonly random: Random;
  /** Draws identities and passwords; unpredictable ones by default. */
  readonly secrets: Random;
  /** Time between two steps of the walk; at least the service's report interval. */
  readonly stepMs?: number;
  readonly log?: (line: string) => void;
};

export type NeighbourView = {
  readonly account: string;
  readonly nickname: string;
  readonly here: boolean;
  readonly latitude: number;
  readonly longitude: number;
};

export type DemoNeighbours = {
  /** Signs the neighbours up (or takes over earlier ones) and starts listening for real users' reports. */
  start(): Promise<void>;
  /** One step of the simulation at the clock's time; the timer of `run` calls it, tests call it directly. */
  step(): Promise<void>;
  /** Steps every `stepMs` on real timers, and at once when the first real user reports. */
  run(): void;
  /** Stops the steps and makes everyone present leave. */
  close(): Promise<void>;
  /** What the neighbours are doing, for tests and for a look from a console. */
  neighbours(): NeighbourView[];
};

function newIdentity(secrets: Random): Identity {
  const bytes = Array.from({ length: 16 }, () => secrets.int(256));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  const guid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const udid = `demo-${Array.from({ length: 12 }, () => secrets.int(256).toString(16).padStart(2, '0')).join('')}`;
  return { guid, udid };
}

function readIdentities(file: string): Identity[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (v): v is Identity =>
      typeof v === 'object' &&
      v !== null &&
      typeof (v as Identity).guid === 'string' &&
      typeof (v as Identity).udid === 'string',
  );
}

function writeIdentities(file: string, identities: readonly Identity[]): void {
  const partial = `${file}.new`;
  writeFileSync(partial, `${JSON.stringify(identities, null, 2)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

/**
 * The accounts of an earlier run taken over (each released first: a run that ended without a clean
 * stop left them visible), and new ones signed up for the rest; all of them are written back.
 */
async function enrol(
  options: DemoOptions,
  log: (line: string) => void,
): Promise<{ kept: Identity[]; ready: Array<{ identity: Identity; person: DemoPerson; fresh: boolean }> }> {
  const { service, random } = options;
  const now = options.clock.now();
  const kept: Identity[] = [];
  for (const identity of readIdentities(options.identityFile))
    if (await release(service, identity)) kept.push(identity);
  const ready: Array<{ identity: Identity; person: DemoPerson; fresh: boolean }> = [];
  for (let i = 0; i < options.count; i++) {
    const person = drawPerson(random, now);
    const reused = kept[i];
    if (reused !== undefined) {
      ready.push({ identity: reused, person, fresh: false });
      continue;
    }
    const identity = newIdentity(options.secrets);
    if (await signUp(service, identity, person, options.secrets, log)) {
      kept.push(identity);
      ready.push({ identity, person, fresh: true });
    }
  }
  writeIdentities(options.identityFile, kept);
  return { kept, ready };
}

export function createDemoNeighbours(options: DemoOptions): DemoNeighbours {
  const { service, clock, random } = options;
  const log = options.log ?? (() => {});
  const stepMs = options.stepMs ?? 4000;
  const walkers: Walker[] = [];
  const ours = new Set<string>();
  let anchor: Anchor | undefined;
  let firstVisitDone = false;
  let stopListening: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  let wake: NodeJS.Timeout | undefined;
  let stepping: Promise<void> | undefined;
  let closed = false;

  const appear = async (w: Walker, a: Anchor, now: number, first: boolean): Promise<void> => {
    placeNear(w, a, now, first, clock.now(), random);
    if (!(await report(service, w, options.radiusM))) {
      // Not believed (too far from where it was last seen so soon): it tries again next step.
      w.turnAt = now;
      return;
    }
    w.here = true;
    w.turnAt = now + stayMs(first, random);
  };

  const walk = async (w: Walker, a: Anchor, now: number): Promise<void> => {
    stride(w, a, now, random);
    await report(service, w, options.radiusM);
  };

  const leave = async (w: Walker, now: number): Promise<void> => {
    await release(service, w.identity);
    w.here = false;
    w.turnAt = now + awayMs(random);
  };

  const stepAll = async (): Promise<void> => {
    const a = anchor;
    if (a === undefined) return;
    const now = clock.monotonic();
    for (const [i, w] of walkers.entries()) {
      if (closed) return;
      if (!w.here) {
        if (now < w.turnAt) continue;
        const first = i === 0 && !firstVisitDone;
        await appear(w, a, now, first);
        if (first && w.here) firstVisitDone = true;
      } else if (now >= w.turnAt) {
        await leave(w, now);
      } else {
        await walk(w, a, now);
      }
    }
  };

  const step = (): Promise<void> => {
    // One step at a time: a slow step is not overtaken by the next timer.
    stepping ??= (async () => {
      try {
        await stepAll();
      } finally {
        stepping = undefined;
      }
    })();
    return stepping;
  };

  /** A step from a timer: a fault is logged, it must not bring the server down. */
  const tick = async (): Promise<void> => {
    try {
      await step();
    } catch (error) {
      log(`demo neighbours: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const onReport = (r: SeenReport): void => {
    if (ours.has(r.account) || closed) return;
    const first = anchor === undefined;
    anchor = r;
    if (first) {
      const now = clock.monotonic();
      // The others come along over the next few steps rather than all at once.
      for (const [i, w] of walkers.entries())
        w.turnAt = i === 0 ? now : now + i * stepMs + random.int(stepMs);
      if (timer !== undefined) wake ??= setTimeout(() => void tick(), 0);
    }
  };

  return {
    async start() {
      const { kept, ready } = await enrol(options, log);
      for (const { identity, person, fresh } of ready) {
        ours.add(identity.guid);
        walkers.push(newWalker(identity, person, fresh, clock.monotonic()));
      }
      // Identities beyond the count still belong to the demo: their reports are no real user's.
      for (const identity of kept) ours.add(identity.guid);
      stopListening = service.onReport(onReport);
      log(`Demo neighbours: ${walkers.length} ready; they gather round the first position a user reports.`);
    },

    step,

    run() {
      if (timer !== undefined || closed) return;
      timer = setInterval(() => void tick(), stepMs);
      timer.unref();
      if (anchor !== undefined) wake ??= setTimeout(() => void tick(), 0);
    },

    async close() {
      if (closed) return;
      closed = true;
      stopListening?.();
      if (timer !== undefined) clearInterval(timer);
      if (wake !== undefined) clearTimeout(wake);
      await stepping;
      for (const w of walkers) {
        if (w.here) await release(service, w.identity);
        w.here = false;
      }
    },

    neighbours() {
      return walkers.map((w) => ({
        account: w.identity.guid,
        nickname: w.person.nickname,
        here: w.here,
        latitude: w.position.latitude,
        longitude: w.position.longitude,
      }));
    },
  };
}
