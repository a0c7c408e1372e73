/**
 * Generated people for the demo neighbours: a nickname, a gender, a birthday, an interest and a
 * picture, all drawn from one random source so that a seed gives the same crowd every time.
 */
import type { Random } from '../runtime.js';
import { encodeBlockJpeg, type Rgb } from './jpeg.js';

/** Own gender codes as the service keeps them: 1 male, 2 female, 3 other. */
export type Gender = 1 | 2 | 3;

export type DemoPerson = {
  readonly nickname: string;
  readonly gender: Gender;
  readonly birthYear: number;
  readonly birthMonth: number;
  readonly birthDay: number;
  readonly interest: number;
  /** A small generated JPEG. */
  readonly picture: Buffer;
};

const NAMES: Readonly<Record<Gender, readonly string[]>> = {
  1: ['Jonas', 'Luca', 'Malik', 'Finn', 'Emil', 'Noah', 'Theo', 'Milan', 'Arvid', 'Kenji', 'Tariq', 'Ole'],
  2: ['Mila', 'Lena', 'Amara', 'Ida', 'Sofia', 'Nele', 'Yara', 'Clara', 'Maren', 'Aiko', 'Leonie', 'Zoe'],
  3: ['Robin', 'Kim', 'Alex', 'Sasha', 'Charlie', 'Noa', 'Jule', 'Sky'],
};

const SUFFIXES = ['', '', '', '_', '.', 'x', '88', '23', '7', '_b', 'ee', '99'] as const;

/** Every interest code the service knows, "waiting for an alarm" (99) included. */
export const INTERESTS = [99, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120] as const;

export const pick = <T>(random: Random, list: readonly T[]): T => list[random.int(list.length)] as T;

/** A whole number from `min` to `max`, both included. */
export const between = (random: Random, min: number, max: number): number =>
  max <= min ? min : min + random.int(max - min + 1);

export function drawGender(random: Random): Gender {
  // Mostly the two the search settings can ask for; now and then neither.
  const n = random.int(10);
  return n < 9 ? ((1 + (n % 2)) as Gender) : 3;
}

export function drawNickname(random: Random, gender: Gender): string {
  return `${pick(random, NAMES[gender])}${pick(random, SUFFIXES)}`;
}

/** A face-less avatar: a mirrored 5 × 5 pattern in one colour on a pale ground, 192 × 192 pixels. */
export function drawPicture(random: Random): Buffer {
  const hue = random.int(360);
  const ink = hsl(hue, 0.55, 0.45);
  const ground = hsl((hue + 180) % 360, 0.25, 0.9);
  const cells: boolean[][] = [];
  for (let row = 0; row < 5; row++) {
    const half = [random.int(2) === 1, random.int(2) === 1, random.int(2) === 1];
    cells.push([half[0], half[1], half[2], half[1], half[0]] as boolean[]);
  }
  // Four blocks per cell each way inside a two-block frame: 24 × 24 blocks of 8 pixels.
  const cell = 4;
  const frame = 2;
  const blocks = 5 * cell + 2 * frame;
  return encodeBlockJpeg(blocks, blocks, (column, row) => {
    const c = Math.floor((column - frame) / cell);
    const r = Math.floor((row - frame) / cell);
    const inside = c >= 0 && c < 5 && r >= 0 && r < 5;
    return inside && cells[r]?.[c] === true ? ink : ground;
  });
}

/** A new person aged between `minAge` and `maxAge` in the year of `now`. */
export function drawPerson(random: Random, now: number, minAge = 18, maxAge = 45): DemoPerson {
  const gender = drawGender(random);
  const year = new Date(now).getUTCFullYear();
  return {
    nickname: drawNickname(random, gender),
    gender,
    birthYear: year - between(random, minAge, maxAge),
    birthMonth: between(random, 1, 12),
    birthDay: between(random, 1, 28),
    interest: pick(random, INTERESTS),
    picture: drawPicture(random),
  };
}

/** The birthday as the client sends it: the JSON date of midnight UTC. */
export const jsonBirthday = (p: Pick<DemoPerson, 'birthYear' | 'birthMonth' | 'birthDay'>): string =>
  `/Date(${Date.UTC(p.birthYear, p.birthMonth - 1, p.birthDay)})/`;

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}
