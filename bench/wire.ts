/**
 * The core's cost of the records fronts and core exchange, without sockets: what the core spends to
 * take a batch of location reports in and to put their answers out, as JSON tuples the way the
 * cluster's IPC channel carries them (text made UTF-8 and back, one JSON message per batch) against
 * the length-prefixed binary frames of `server/src/front/wire.ts`: the body as JSON text in an
 * operation frame, and as the report frame a front sends after reading the body itself.
 *
 *   node --import tsx bench/wire.ts [--runs 5] [--reports 200000]
 */

import type { WireRecord } from '../server/src/front/wire';
import { ANSWER, FrameReader, FrameWriter, OPERATION, REPORT } from '../server/src/front/wire';
import { readLocationReport } from '../server/src/profile/records';
import { cityMembers, nextReport } from './lib/city';
import { machine } from './lib/machine';
import { median, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const RUNS = Number(args.get('--runs') ?? 5);
const REPORTS = Number(args.get('--reports') ?? 200_000);
const BATCHES = [1, 4, 16];

const members = cityMembers(1000, false, new Date().getUTCFullYear());
const bodies = members.map((m, i) => nextReport(m, i));
const answer = { DisplayMessage: '' };

type Codec = {
  /** The front's side, outside the figure: a batch of reports as the bytes that reach the core. */
  requests(first: number, count: number): Buffer;
  /** The core's side: takes the batch in, and puts the answers out as bytes. */
  core(bytes: Buffer): Buffer;
};

const json: Codec = {
  requests(first, count) {
    const batch = [];
    for (let i = 0; i < count; i++) {
      const n = first + i;
      batch.push([0, n, 'LocationUpdate', bodies[n % bodies.length], '', '127.0.0.1']);
    }
    return Buffer.from(`${JSON.stringify(batch)}\n`);
  },
  core(bytes) {
    const batch = JSON.parse(bytes.toString('utf8', 0, bytes.length - 1)) as Array<[number, number]>;
    const answers = batch.map((r) => [r[1], 200, answer]);
    return Buffer.from(`${JSON.stringify(answers)}\n`);
  },
};

/** The core keeps one reader and one writer per link. */
const coreOut = new FrameWriter();
const coreIn = new FrameReader(1 << 24, (r: WireRecord) => {
  if (r.kind === OPERATION) JSON.parse(r.body);
  else if (r.kind !== REPORT) return;
  coreOut.write({ kind: ANSWER, id: r.id, status: 200, payload: JSON.stringify(answer) });
});
const frontOut = new FrameWriter();

const binary: Codec = {
  requests(first, count) {
    for (let i = 0; i < count; i++) {
      const n = first + i;
      frontOut.write({
        kind: OPERATION,
        id: n,
        name: 'LocationUpdate',
        query: '',
        client: '127.0.0.1',
        body: JSON.stringify(bodies[n % bodies.length]),
      });
    }
    return frontOut.take();
  },
  core(bytes) {
    coreIn.push(bytes);
    return coreOut.take();
  },
};

const report: Codec = {
  requests(first, count) {
    for (let i = 0; i < count; i++) {
      const n = first + i;
      frontOut.write({
        kind: REPORT,
        id: n,
        client: '127.0.0.1',
        report: readLocationReport(bodies[n % bodies.length]),
      });
    }
    return frontOut.take();
  },
  core: binary.core,
};

const CODECS = { json, binary, report } as const;
type Name = keyof typeof CODECS;

function measure(codec: Codec, batch: number): { nsPerReport: number; bytesIn: number; bytesOut: number } {
  const inputs: Buffer[] = [];
  for (let n = 0; n < REPORTS; n += batch) inputs.push(codec.requests(n, batch));
  let bytesOut = 0;
  const start = process.hrtime.bigint();
  for (const bytes of inputs) bytesOut += codec.core(bytes).length;
  const ns = Number(process.hrtime.bigint() - start);
  const bytesIn = inputs.reduce((s, b) => s + b.length, 0);
  return { nsPerReport: ns / REPORTS, bytesIn: bytesIn / REPORTS, bytesOut: bytesOut / REPORTS };
}

console.log(`# Records between fronts and core, the core's side\n\n${machine()}\n`);
const rows: string[][] = [];
for (const batch of BATCHES) {
  const figures: Record<Name, number[]> = { json: [], binary: [], report: [] };
  const sizes = {
    json: measure(json, batch),
    binary: measure(binary, batch),
    report: measure(report, batch),
  };
  const names = Object.keys(CODECS) as Name[];
  for (let r = 0; r < RUNS; r++) {
    // In turn, so that none always runs on a warmer or a busier machine.
    for (let k = 0; k < names.length; k++) {
      const name = names[(r + k) % names.length] as Name;
      const f = measure(CODECS[name], batch);
      figures[name].push(f.nsPerReport);
      sizes[name] = f;
    }
  }
  const [j, b, p] = names.map((name) => median(figures[name])) as [number, number, number];
  rows.push([
    String(batch),
    round(j / 1000, 2),
    round(b / 1000, 2),
    round(b / j, 2),
    round(p / 1000, 2),
    round(p / j, 2),
    `${round(sizes.json.bytesIn, 0)} / ${round(sizes.json.bytesOut, 0)}`,
    `${round(sizes.binary.bytesIn, 0)} / ${round(sizes.binary.bytesOut, 0)}`,
    `${round(sizes.report.bytesIn, 0)} / ${round(sizes.report.bytesOut, 0)}`,
  ]);
}
console.log(
  `Medians of ${RUNS} runs of ${REPORTS.toLocaleString('en')} location reports; the core's decoding of the requests (the body parsed, or the report frame's fields read) and encoding of the answers.\n`,
);
console.log(
  table(
    [
      'reports per batch',
      'JSON µs/report',
      'binary µs/report',
      'binary × JSON',
      'report frame µs/report',
      'report × JSON',
      'JSON bytes in / out',
      'binary bytes in / out',
      'report bytes in / out',
    ],
    rows,
  ),
);
