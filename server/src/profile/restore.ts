/**
 * A restart brings back the visible users: every stored presence with its account's traits, read
 * in pages, goes into the kept presence, the report guard's travel reference and the account's
 * cell and radius, and the engine places them all at once. The sightings travel as numbers between
 * the pages, so that a million of them are never objects at once.
 */

import type { Clock } from '../runtime.js';
import type { ReportGuard } from './guard.js';
import type { KeptPresence } from './keptPresence.js';
import type { Matching } from './matching.js';
import type { Placement } from './placement.js';
import type { ProfileStorePort } from './ports.js';
import { PRESENCE_FIELDS } from './store.js';

export type RestoreParts = {
  readonly store: ProfileStorePort;
  readonly engine: Matching;
  readonly presence: KeptPresence;
  readonly guard: ReportGuard;
  readonly placement: Placement;
  readonly clock: Clock;
};

/** A restored sighting: centre, radius, filters, time. */
const S_STRIDE = 7;
/** Stored presences read at once at a restart. */
const RESTORE_PAGE = 4096;

/** Places the stored users in the engine and the parts that keep numbers per user. */
export async function placeStoredUsers(parts: RestoreParts): Promise<void> {
  const { store, engine, presence, guard, placement, clock } = parts;
  const now = clock.now();
  // A stored fix's wall time on the monotonic clock.
  const tick = clock.monotonic();
  const skew = tick - now;
  // The sightings as numbers between the pages: no million objects held at once.
  let count = 0;
  let users = new Int32Array(1024);
  let places = new Float64Array(1024 * S_STRIDE);
  const f = PRESENCE_FIELDS;
  // One record for every row, rewritten before each: what is kept of it is copied.
  const record = {
    guid: '',
    latitude: 0,
    longitude: 0,
    radius: 0,
    searchGender: 0,
    ageFrom: 0,
    ageTo: 0,
    reportedAt: 0,
  };
  const traits = { gender: 0, birthYear: 0 };
  let reserved = false;
  for await (const page of store.presencePages(RESTORE_PAGE)) {
    const { guids, numbers } = page;
    if (!reserved) {
      // Sized once for everyone instead of doubling a dozen times on the way.
      reserved = true;
      engine.reserve(page.expected);
      users = new Int32Array(Math.max(users.length, page.expected));
      places = new Float64Array(users.length * S_STRIDE);
    }
    for (let i = 0; i < page.count; i++) {
      const r = i * f.stride;
      record.guid = guids[i] as string;
      record.latitude = numbers[r + f.latitude] as number;
      record.longitude = numbers[r + f.longitude] as number;
      record.radius = numbers[r + f.radius] as number;
      record.searchGender = numbers[r + f.searchGender] as number;
      record.ageFrom = numbers[r + f.ageFrom] as number;
      record.ageTo = numbers[r + f.ageTo] as number;
      record.reportedAt = numbers[r + f.reportedAt] as number;
      traits.gender = numbers[r + f.gender] as number;
      traits.birthYear = numbers[r + f.birthYear] as number;
      const n = engine.setTraits(record.guid, traits);
      presence.remember(n, record);
      guard.accept(n, record.latitude, record.longitude, record.reportedAt, record.reportedAt + skew);
      const centre = placement.steadyCentre(n, record.latitude, record.longitude, record.radius, tick);
      placement.radius(n, record.radius, tick);
      if (count === users.length) {
        const u = new Int32Array(count * 2);
        u.set(users);
        users = u;
        const grown = new Float64Array(count * 2 * S_STRIDE);
        grown.set(places);
        places = grown;
      }
      const o = count * S_STRIDE;
      places[o] = centre.latitude;
      places[o + 1] = centre.longitude;
      places[o + 2] = placement.matchRadius(record.radius);
      places[o + 3] = record.searchGender;
      places[o + 4] = record.ageFrom;
      places[o + 5] = record.ageTo;
      places[o + 6] = record.reportedAt;
      users[count++] = n;
    }
  }
  // One record for every sighting, rewritten before each: the engine copies what it keeps of it.
  const sighting = { latitude: 0, longitude: 0, radius: 0, searchGender: 0, ageFrom: 0, ageTo: 0, at: 0 };
  const row = { id: '', number: 0, sighting };
  const sightings = function* () {
    for (let i = 0; i < count; i++) {
      const o = i * S_STRIDE;
      row.number = users[i] as number;
      sighting.latitude = places[o] as number;
      sighting.longitude = places[o + 1] as number;
      sighting.radius = places[o + 2] as number;
      sighting.searchGender = places[o + 3] as number;
      sighting.ageFrom = places[o + 4] as number;
      sighting.ageTo = places[o + 5] as number;
      sighting.at = places[o + 6] as number;
      yield row;
    }
  };
  engine.restore(sightings(), now);
}
