/**
 * How a demo neighbour moves: where it appears round the real user, how it wanders within reach
 * and out of it, and how long it stays and stays away. Every draw comes from the `Random` given, in
 * a fixed order, so that one seed gives the same crowd every run.
 */
import type { SeenReport } from '../profile/index.js';
import type { Random } from '../runtime.js';
import type { DemoPerson, Gender } from './people.js';
import { between, drawNickname, INTERESTS, pick } from './people.js';

export type Identity = { readonly guid: string; readonly udid: string };

export type Place = { readonly latitude: number; readonly longitude: number };

/** The real user the neighbours gather around: where they last reported and what they look for. */
export type Anchor = Place & Pick<SeenReport, 'radius' | 'searchGender' | 'ageFrom' | 'ageTo'>;

export type Walker = {
  readonly identity: Identity;
  person: DemoPerson;
  /** The profile and picture go with the next report (after a start, or when they were changed). */
  syncProfile: boolean;
  here: boolean;
  /**
   * When the neighbour next leaves (while here) or comes back (while away). This and `steppedAt`
   * are monotonic time, so that a wall clock stepped back holds no neighbour still.
   */
  turnAt: number;
  position: Place;
  centre: Place;
  /** How far from the centre it wanders; beyond the real user's radius, so it walks in and out of reach. */
  roamM: number;
  /** Radians clockwise from north. */
  heading: number;
  /** Metres per second. */
  speed: number;
  steppedAt: number;
};

const MINUTE = 60_000;
const METRES_PER_DEGREE = 111_195;
/** The first neighbour's first visit: long enough to be looked at. */
const FIRST_STAY_MS = 3 * MINUTE;
/** A longer pause than this (a stalled timer) is not walked in one go. */
const LONGEST_STRIDE_S = 10;

/** A neighbour not yet shown anywhere, waiting for a real user to gather round. */
export function newWalker(identity: Identity, person: DemoPerson, fresh: boolean, now: number): Walker {
  return {
    identity,
    person,
    // A taken-over account still shows the last run's person until its profile goes out.
    syncProfile: !fresh,
    here: false,
    turnAt: Number.POSITIVE_INFINITY,
    position: { latitude: 0, longitude: 0 },
    centre: { latitude: 0, longitude: 0 },
    roamM: 0,
    heading: 0,
    speed: 0,
    steppedAt: now,
  };
}

const offset = (from: Place, metres: number, bearing: number): Place => ({
  latitude: from.latitude + (metres * Math.cos(bearing)) / METRES_PER_DEGREE,
  longitude:
    from.longitude +
    (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
});

/** Flat-earth distance and bearing: plenty for a few hundred metres. */
function vector(from: Place, to: Place): { metres: number; bearing: number } {
  const north = (to.latitude - from.latitude) * METRES_PER_DEGREE;
  const east =
    (to.longitude - from.longitude) * METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180);
  return { metres: Math.hypot(north, east), bearing: Math.atan2(east, north) };
}

const fraction = (random: Random): number => random.int(1_000_000) / 1_000_000;

/** Makes the person one the real user is looking for: their search gender and age range. */
function fitTo(w: Walker, a: Anchor, wallNow: number, random: Random): void {
  let gender: Gender = w.person.gender;
  if (a.searchGender === 1 || a.searchGender === 2) gender = a.searchGender;
  const year = new Date(wallNow).getUTCFullYear();
  const age = year - w.person.birthYear;
  const lowest = Math.max(a.ageFrom, 16);
  const highest = Math.min(a.ageTo, 99);
  const fitted = age < lowest || age > highest ? between(random, lowest, Math.max(lowest, highest)) : age;
  if (gender === w.person.gender && fitted === age) return;
  w.person = {
    ...w.person,
    gender,
    nickname: gender === w.person.gender ? w.person.nickname : drawNickname(random, gender),
    birthYear: year - fitted,
  };
  w.syncProfile = true;
}

/**
 * Puts the walker somewhere round the real user, at `now`, about to report. The first neighbour's
 * first visit fits the real user's search (`wallNow` gives its age) and starts well within reach.
 */
export function placeNear(
  w: Walker,
  a: Anchor,
  now: number,
  first: boolean,
  wallNow: number,
  random: Random,
): void {
  w.centre = { latitude: a.latitude, longitude: a.longitude };
  if (first) {
    fitTo(w, a, wallNow, random);
    w.position = offset(w.centre, a.radius * 0.3, fraction(random) * 2 * Math.PI);
    w.roamM = a.radius * 0.6;
  } else {
    // Now and then a neighbour comes back in another mood.
    if (random.int(3) === 0) w.person = { ...w.person, interest: pick(random, INTERESTS) };
    w.position = offset(w.centre, a.radius * (0.2 + 0.9 * fraction(random)), fraction(random) * 2 * Math.PI);
    w.roamM = a.radius * 1.5;
  }
  w.heading = fraction(random) * 2 * Math.PI;
  w.speed = 0.8 + 0.8 * fraction(random);
  w.steppedAt = now;
}

/** How long a neighbour that has just appeared stays. */
export const stayMs = (first: boolean, random: Random): number =>
  first ? FIRST_STAY_MS : between(random, 1, 4) * MINUTE + random.int(MINUTE);

/** How long a neighbour that has just left stays away. */
export const awayMs = (random: Random): number => 30_000 + random.int(90_000);

/** Walks the walker from its last step to `now`, round the real user's latest position. */
export function stride(w: Walker, a: Anchor, now: number, random: Random): void {
  // The crowd stays around the real user as they move.
  w.centre = { latitude: a.latitude, longitude: a.longitude };
  const seconds = Math.min(LONGEST_STRIDE_S, Math.max(0, now - w.steppedAt) / 1000);
  w.steppedAt = now;
  const fromCentre = vector(w.centre, w.position);
  if (fromCentre.metres > w.roamM) {
    // Turn back towards the centre.
    w.heading = fromCentre.bearing + Math.PI;
  } else {
    w.heading += (fraction(random) - 0.5) * 1.2;
  }
  w.position = offset(w.position, w.speed * seconds, w.heading);
}
