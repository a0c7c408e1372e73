/**
 * A small seeded source of hostile input for the robustness tests: values of the wrong JSON type,
 * bodies that are not JSON, markup and script in texts, picture data that is no picture, keywords
 * in odd cases and sizes. The same seed gives the same inputs, so a failure can be replayed.
 *
 * Every piece of markup it makes carries the class or id "pwn", so a test can look for elements
 * that came from outside with one selector.
 */

/** Elements or attributes that only outside markup could have made. */
export const PWN_SELECTOR =
  '.pwn, #pwn, script, iframe, object, embed, [onerror], [onload], [onclick], [style*="url("]';

export const MARKUP: readonly string[] = [
  '<b class="pwn">bold</b>',
  '<img src="x" class="pwn" onerror="globalThis.__pwned = 1">',
  '<script class="pwn">globalThis.__pwned = 1</script>',
  '"><svg class="pwn" onload="globalThis.__pwned = 1">',
  '<iframe id="pwn" src="javascript:globalThis.__pwned = 1"></iframe>',
  "'); background: url(javascript:globalThis.__pwned=1); ('",
  '<a class="pwn" href="javascript:globalThis.__pwned = 1">tap</a>',
  '&lt;b class="pwn"&gt;escaped&lt;/b&gt;',
  '<style class="pwn">body { display: none }</style>',
  '{{constructor.constructor("globalThis.__pwned = 1")()}}',
];

const ODD_TEXTS: readonly string[] = [
  '',
  ' ',
  '\u0000',
  '\n\r\t',
  '\u202eevil\u202c',
  '💥'.repeat(40),
  'null',
  'undefined',
  'NaN',
  '__proto__',
  'constructor',
  '/Date(abc)/',
  '/Date(-99999999999999999)/',
  '/Date(8640000000000001)/',
  '0',
  '-1',
  '1e309',
  '9'.repeat(400),
];

/** Bodies of a 2xx reply that do not parse as JSON. */
export const NOT_JSON: readonly string[] = [
  '',
  ' ',
  '{',
  '{"DisplayMessage": ""',
  "{'DisplayMessage': ''}",
  '<html><body><b class="pwn">502 Bad Gateway</b></body></html>',
  'undefined',
  'NaN',
  '\uFEFF{"DisplayMessage":""}',
  '{"Alarmlist": [1, 2,]}',
  '<?xml version="1.0"?><b class="pwn"/>',
  'DEVICEFOUND',
];

/** Picture texts that are not base64 of an image. */
export const BAD_PICTURES: readonly unknown[] = [
  '',
  'not base64 at all!',
  'javascript:globalThis.__pwned=1',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'data:image/svg+xml,<svg onload="globalThis.__pwned=1" class="pwn"/>',
  '"><img src=x onerror=alert(1) class=pwn>',
  'AAAA',
  '/9j/',
  '/9j/4AAQ\u0000SkZJRg',
  '/9j/4AAQSkZJRgABAQ==AAAA',
  'iVBORw0KGgo===',
  'http://evil.example/x.jpg',
  `/9j/${'A'.repeat(4097)}`,
  'PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+',
  ') url(javascript:alert(1)',
  42,
  null,
  true,
  ['/9j/'],
  { src: '/9j/' },
];

const KEYWORDS = ['RELEASE', 'CALLEDRELEASE', 'CALLEDDEVICEFOUND', 'DEVICEFOUND', 'DFBC', 'SERVICECALLED'];

export class Hostile {
  private state: number;
  /** How many values this source has handed out; the figures of a run. */
  drawn = 0;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** mulberry32: small, fast and good enough to spread test inputs. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    this.drawn++;
    return items[this.int(items.length)] as T;
  }

  /** A text with markup, control characters, odd sizes or several of them together. */
  text(): string {
    this.drawn++;
    switch (this.int(5)) {
      case 0:
        return this.pick(MARKUP);
      case 1:
        return this.pick(ODD_TEXTS);
      case 2:
        return `${this.pick(MARKUP)}${this.pick(ODD_TEXTS)}${this.pick(MARKUP)}`;
      case 3:
        return this.pick(MARKUP).repeat(1 + this.int(300));
      default:
        return String.fromCharCode(...Array.from({ length: this.int(64) }, () => this.int(0xd7ff)));
    }
  }

  /** Any JSON value: every type, nested a little, with hostile texts. */
  json(depth = 0): unknown {
    this.drawn++;
    const kinds = depth > 3 ? 6 : 8;
    switch (this.int(kinds)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1, 0.5, 1e308, -1e308, 2 ** 53 + 1, 16, 99, 3]);
      case 3:
      case 4:
        return this.text();
      case 5:
        return this.pick(['', '1', '2', '3', '0', '99', '10', '120', '-0', ' 1 ', '1.5']);
      case 6:
        return Array.from({ length: this.int(4) }, () => this.json(depth + 1));
      default: {
        const out: Record<string, unknown> = {};
        for (let i = this.int(4); i > 0; i--) out[this.text().slice(0, 20)] = this.json(depth + 1);
        return out;
      }
    }
  }

  /** A copy of `valid` with one field given a value of another type, or left out, or the whole replaced. */
  mutate(valid: Readonly<Record<string, unknown>>): unknown {
    this.drawn++;
    const keys = Object.keys(valid);
    const roll = this.int(10);
    if (roll === 0) return this.json();
    const copy: Record<string, unknown> = { ...valid };
    const key = this.pick(keys);
    if (roll === 1) delete copy[key];
    else copy[key] = this.json();
    if (this.chance(0.3)) copy[this.pick(keys)] = this.json();
    return copy;
  }

  /** An alarm user as another user's device (or a forged reply) might make it. */
  alarmUser(): unknown {
    const valid = {
      UserNickname: this.chance(0.6) ? this.text() : 'Sam',
      UserBirthday: this.chance(0.5) ? '/Date(631152000000)/' : this.pick(ODD_TEXTS),
      UserGender: this.pick(['1', '2', '3', 1, 2, null, '', 'x']),
      SearchLookingFor: this.pick(['10', '30', '99', 90, '15', null, '<b class="pwn">']),
      StrUserImage: this.pick(BAD_PICTURES),
    };
    return this.chance(0.7) ? valid : this.mutate(valid);
  }

  /** An `Alarmlist` reply, sometimes huge, sometimes not a list at all. */
  history(): unknown {
    this.drawn++;
    switch (this.int(6)) {
      case 0:
        return { Alarmlist: this.json() };
      case 1: {
        // Thousands of entries, a few distinct ones over and over: the size is the point.
        const few = Array.from({ length: 4 }, () => this.alarmUser());
        return { Alarmlist: Array.from({ length: 2000 + this.int(20000) }, (_, i) => few[i % 4]) };
      }
      case 2:
        return this.json();
      default:
        return { Alarmlist: Array.from({ length: 1 + this.int(12) }, () => this.alarmUser()) };
    }
  }

  /** A reply body text: JSON of any shape, or not JSON at all. */
  body(value: () => unknown): string {
    this.drawn++;
    if (this.chance(0.25)) return this.pick(NOT_JSON);
    return JSON.stringify(value()) ?? 'null';
  }

  /** A status of a reply that arrived: mostly success, sometimes not. */
  status(): number {
    return this.pick([200, 200, 200, 201, 204, 0, 302, 400, 403, 404, 429, 500, 502, 503]);
  }

  /** A chat body: a keyword in another case, with blanks, repeated, or any text; sometimes none. */
  keyword(): string | null {
    this.drawn++;
    const word = this.pick(KEYWORDS);
    switch (this.int(8)) {
      case 0:
        return null;
      case 1:
        return word.toLowerCase();
      case 2:
        return ` ${word} `;
      case 3:
        return word.repeat(1 + this.int(5000));
      case 4:
        return `${word}\u0000`;
      case 5:
        return this.text();
      default:
        return word;
    }
  }
}
