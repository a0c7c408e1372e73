/**
 * The benchmarks' city: users spread over 30 × 30 km (about Berlin's area), with the radius steps,
 * genders and age ranges that make a plausible mix, written into a SQLite store as finished
 * sign-ups and believed reports leave them. Seeded, so every run draws the same city.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteProfileStore } from '../../server/src/storage/index';
import { birthdayOf, guid, JPEG, udid } from '../../testing/server/index';
import { seeded, weighted } from './random';

const CITY = { latitude: 52.52, longitude: 13.405, halfKm: 15 };
const KM_LAT = 1 / 111.2;
const KM_LON = 1 / (111.2 * Math.cos((CITY.latitude * Math.PI) / 180));

/** The client's radius steps; most users keep the default of 50 m. */
const RADII: ReadonlyArray<readonly [number, number]> = [
  [50, 55],
  [100, 15],
  [250, 12],
  [500, 10],
  [1000, 8],
];

export type Member = {
  /** The user's number: `guid(n)`, `udid(n)`. */
  readonly n: number;
  latitude: number;
  longitude: number;
  readonly radius: number;
  readonly gender: number;
  readonly birthYear: number;
  readonly searchGender: number;
  readonly ageFrom: number;
  readonly ageTo: number;
};

/**
 * `scattered`: anywhere on the globe instead of in the city, so that nobody is near anyone;
 * `halfKm`: half the side of the square the city covers.
 */
function member(n: number, draw: () => number, year: number, scattered: boolean, halfKm: number): Member {
  const gender = weighted(draw, [
    [1, 48],
    [2, 48],
    [3, 4],
  ]);
  const birthYear = year - 18 - Math.floor(draw() * 45);
  const age = year - birthYear;
  const opposite = gender === 1 ? 2 : 1;
  return {
    n,
    latitude: scattered ? draw() * 120 - 55 : CITY.latitude + (draw() * 2 - 1) * halfKm * KM_LAT,
    longitude: scattered ? draw() * 340 - 170 : CITY.longitude + (draw() * 2 - 1) * halfKm * KM_LON,
    radius: weighted(draw, RADII),
    gender,
    birthYear,
    searchGender: weighted(draw, [
      [0, 35],
      [opposite, 60],
      [gender === 3 ? 0 : gender, 5],
    ]),
    ageFrom: Math.max(16, age - 4 - Math.floor(draw() * 8)),
    ageTo: Math.min(99, age + 4 + Math.floor(draw() * 12)),
  };
}

/**
 * The city's users, drawn the same way every time; `scattered`: over the globe instead; `area`:
 * the city's area as a multiple of the usual 30 × 30 km (the same users, spread thinner).
 */
export function cityMembers(count: number, scattered: boolean, year: number, area = 1): Member[] {
  const draw = seeded(count + (scattered ? 7 : 1));
  const halfKm = CITY.halfKm * Math.sqrt(area);
  return Array.from({ length: count }, (_, i) => member(i + 1, draw, year, scattered, halfKm));
}

export type City = {
  readonly dataDir: string;
  /** The first `reporters` users, who will report. */
  readonly reporters: Member[];
};

/**
 * A data folder holding `count` users, visible as of `at` (their last believed report); all of
 * them scattered over the globe when `scattered`, over `area` times the city's area otherwise.
 * Every account's password is "bench#Pw7".
 */
export function writeCity(count: number, reporters: number, at: number, scattered = false, area = 1): City {
  const members = cityMembers(count, scattered, new Date(at).getUTCFullYear(), area);
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  new SqliteProfileStore({ dataDir }).close();
  const db = new Database(join(dataDir, 'pellora.db'));
  db.pragma('synchronous = OFF');
  const account = db.prepare(
    `INSERT INTO accounts (guid, udid, scram_salt, scram_iterations, scram_stored_key, scram_server_key,
       nickname, gender, birthday, birth_year, interest, email, language, created_at, updated_at)
     VALUES (?, ?, 'c2FsdA==', 4096, 'a2V5', 'a2V5', ?, ?, ?, ?, 90, ?, 'en', ?, ?)`,
  );
  const picture = db.prepare('INSERT INTO pictures (guid, jpeg) VALUES (?, ?)');
  const presence = db.prepare(
    `INSERT INTO presence (guid, latitude, longitude, radius, search_gender, age_from, age_to, reported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const m of members) {
      const id = guid(m.n);
      account.run(
        id,
        udid(m.n),
        `User ${m.n}`,
        m.gender,
        birthdayOf(m.birthYear),
        m.birthYear,
        `u${m.n}@x.de`,
        at,
        at,
      );
      picture.run(id, JPEG);
      const lat = Math.round(m.latitude * 1e4) / 1e4;
      const lon = Math.round(m.longitude * 1e4) / 1e4;
      presence.run(id, lat, lon, m.radius, m.searchGender, m.ageFrom, m.ageTo, at);
    }
  })();
  db.close();
  return { dataDir, reporters: members.slice(0, reporters) };
}

/** A step of about 8 m, in a direction of its own for each `k`. */
export function step(m: Member, k: number): void {
  const angle = ((k * 2654435761) % 360) * (Math.PI / 180);
  m.latitude += Math.sin(angle) * 0.008 * KM_LAT;
  m.longitude += Math.cos(angle) * 0.008 * KM_LON;
}

/** The member's next report, as its client sends it: a step of about 8 m in a direction of its own. */
export function nextReport(m: Member, k: number): Record<string, unknown> {
  step(m, k);
  return reportRecord(m);
}

/** The member's report from where it is, as its client sends it. */
export function reportRecord(m: Member): Record<string, unknown> {
  return {
    DisplayMessage: null,
    ExceptionMessage: null,
    UDID: udid(m.n),
    InstallationGUID: guid(m.n),
    Latitude: m.latitude,
    Longitude: m.longitude,
    Radius: String(m.radius),
    SearchGender: String(m.searchGender),
    SearchAgeFrom: String(m.ageFrom),
    SearchAgeTo: String(m.ageTo),
    SearchLookingFor: '90',
    UserGender: String(m.gender),
    UserNickname: `User ${m.n}`,
    UserBirthday: birthdayOf(m.birthYear),
    UserImage: null,
    IsProfileUpdate: false,
    IsPictureUpdate: false,
    StrUserImage: '',
  };
}
