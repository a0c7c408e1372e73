/**
 * Figures counted in plain numbers scrape exactly as prom-client's own counters and histograms
 * would have counted the same events, however often they are scraped in between.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import type { PushDone, XmppGateway } from '../profile/index.js';
import { createMetrics, metricsJson, observe, PlainHistogram, tallied } from './metrics.js';

/**
 * Upper bounds, inclusive: of 0.001, 0.0005, 0.05 and 3, the first two land in the first bucket,
 * 0.05 in the third and 3 in none, so the cumulative buckets read 2, 2, 3 and `+Inf` reads 4.
 */
const BOUNDS = [0.001, 0.01, 0.1];

/** The same events into prom-client's metrics and into the plain ones, scraped after each step. */
async function scrapes(steps: ReadonlyArray<ReadonlyArray<{ call: string; seconds: number }>>) {
  // Both sides use the same metric names, which one registry would refuse as duplicates.
  const theirs = new Registry();
  const ours = new Registry();
  for (const r of [theirs, ours]) r.setDefaultLabels({ process: 'core' });
  const histogram = new Histogram({
    name: 'x_seconds',
    help: 'time',
    labelNames: ['call'],
    buckets: BOUNDS,
    registers: [theirs],
  });
  const counter = new Counter({
    name: 'x_total',
    help: 'calls',
    labelNames: ['call'],
    registers: [theirs],
  });
  const plain = new PlainHistogram(
    { name: 'x_seconds', help: 'time', labelNames: ['call'], registry: ours },
    BOUNDS,
  );
  const tally = tallied({ name: 'x_total', help: 'calls', labelNames: ['call'], registry: ours });
  // Each call of `plain.spread` or `tally` adds a new series, so the handles are kept per `call`;
  // asking again for the same label would print its histogram series twice.
  const series = new Map<string, { spread: ReturnType<typeof plain.spread>; n: ReturnType<typeof tally> }>();
  const out: Array<{ theirs: string; ours: string; theirsJson: string; oursJson: string }> = [];
  for (const step of steps) {
    for (const { call, seconds } of step) {
      histogram.observe({ call }, seconds);
      counter.inc({ call });
      let s = series.get(call);
      if (s === undefined) {
        s = { spread: plain.spread({ call }), n: tally({ call }) };
        series.set(call, s);
      }
      observe(plain.bounds, s.spread, seconds);
      s.n.n++;
    }
    // Each step scrapes `ours` twice, as text and as JSON. The tally hands over only `n - told`,
    // so the second scrape, or one after an empty step, must add nothing.
    out.push({
      theirs: await theirs.metrics(),
      ours: await ours.metrics(),
      // As they travel to a front: JSON text.
      theirsJson: JSON.stringify(await metricsJson(theirs)),
      oursJson: JSON.stringify(await metricsJson(ours)),
    });
  }
  return out;
}

describe('plain-number figures against prom-client', () => {
  it.each([
    { description: 'nothing counted yet', steps: [[]] },
    {
      description: 'values on a bound, between bounds and past the last',
      steps: [
        [
          { call: 'findAccount', seconds: 0.001 },
          { call: 'findAccount', seconds: 0.0005 },
          { call: 'findAccount', seconds: 0.05 },
          { call: 'findAccount', seconds: 3 },
        ],
      ],
    },
    {
      description: 'several series, scraped between events',
      steps: [
        [{ call: 'savePresence', seconds: 0.002 }],
        [],
        [
          { call: 'savePresence', seconds: 0.0001 },
          { call: 'findAccount', seconds: 0.2 },
        ],
        [{ call: 'savePresence', seconds: 0.02 }],
      ],
    },
  ])('$description', async ({ steps }) => {
    for (const s of await scrapes(steps)) {
      // Compared as exact text, so the order of series and labels has to match too.
      expect(s.ours).toBe(s.theirs);
      expect(JSON.parse(s.oursJson)).toEqual(JSON.parse(s.theirsJson));
    }
  });
});

describe('counted pushes', () => {
  const down = new Error('xmpp down');
  const later = (call: () => void) => void Promise.resolve().then(call);
  it.each<{ gateway: string; deliver: XmppGateway['deliver']; result: string; fails: boolean }>([
    { gateway: 'done at once', deliver: (_a, _k, done) => done(), result: 'delivered', fails: false },
    {
      gateway: 'throwing at once',
      deliver: () => {
        throw down;
      },
      result: 'failed',
      fails: true,
    },
    { gateway: 'failing at once', deliver: (_a, _k, done) => done(down), result: 'failed', fails: true },
    {
      gateway: 'answering later',
      deliver: (_a, _k, done) => later(() => done()),
      result: 'delivered',
      fails: false,
    },
    {
      gateway: 'refusing later',
      deliver: (_a, _k, done) => later(() => done(down)),
      result: 'failed',
      fails: true,
    },
  ])('a gateway $gateway: counted as $result, its failure passed on', async ({ deliver, result, fails }) => {
    const metrics = createMetrics({ processMetrics: false });
    const counted = metrics.countedGateway({
      provision: async () => {},
      remove: async () => {},
      isLive: async () => false,
      knownLiveness: () => false,
      deliver,
    });
    const outcome = new Promise((resolve) => {
      counted.deliver('a', 'DEVICEFOUND', (error) => resolve(error === undefined ? 'ok' : error));
    });
    expect(await outcome).toBe(fails ? down : 'ok');
    const line = (await metrics.text())
      .split('\n')
      .find((l) => l.startsWith(`pellora_pushes_total{keyword="DEVICEFOUND",result="${result}"`));
    expect(line?.endsWith(' 1')).toBe(true);
    expect(/^pellora_matches_total\S* (\d+)$/m.exec(await metrics.text())?.[1]).toBe(fails ? '0' : '1');
  });

  it('tells each caller of its own pushes, while one of them is still under way', async () => {
    const metrics = createMetrics({ processMetrics: false });
    const waiting: PushDone[] = [];
    const counted = metrics.countedGateway({
      provision: async () => {},
      remove: async () => {},
      isLive: async () => false,
      knownLiveness: () => false,
      deliver: (_a, _k, done) => waiting.push(done),
    });
    const heard: string[] = [];
    const caller =
      (name: string): PushDone =>
      (error) =>
        heard.push(`${name}:${error === undefined ? 'ok' : 'failed'}`);
    const [first, second] = [caller('first'), caller('second')];
    counted.deliver('a', 'DEVICEFOUND', first);
    counted.deliver('b', 'DEVICEFOUND', second);
    counted.deliver('c', 'DEVICEFOUND', first);
    waiting[0]?.();
    waiting[1]?.(down);
    waiting[2]?.();
    expect(heard).toEqual(['first:ok', 'second:failed', 'first:ok']);
    expect(/^pellora_matches_total\S* (\d+)$/m.exec(await metrics.text())?.[1]).toBe('2');
  });
});
