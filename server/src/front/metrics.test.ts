/**
 * A front's figures: the routes requests count under stay a fixed few, and figures of several
 * processes sent as JSON become one valid scrape that keeps every process's series apart.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { metricsJson, readMetricsJson, renderMetrics, routeOf } from '../ops/index.js';

describe('the route a request counts under', () => {
  // The query is cut off before the name is looked up, and the name is compared still
  // percent-encoded. Each row that matches no known name falls to a fixed label, so
  // `/some/where/new-1234` adds no series of its own.
  it.each([
    { description: 'an operation', target: '/Profile.svc/LocationUpdate', route: 'LocationUpdate' },
    {
      description: 'an operation with a query',
      target: '/Profile.svc/SendEmailverification?email=a',
      route: 'SendEmailverification',
    },
    {
      description: 'a name no operation has',
      target: '/Profile.svc/x%3Cscript%3E',
      route: 'unknown operation',
    },
    { description: 'BOSH', target: '/http-bind/', route: 'bosh' },
    { description: 'readiness', target: '/healthz', route: 'healthz' },
    { description: 'metrics with a query', target: '/metrics?x=1', route: 'metrics' },
    { description: 'the stand-in graph', target: '/graph/v1/me', route: 'graph' },
    { description: 'any other address', target: '/some/where/new-1234', route: 'static' },
  ])('$description', ({ target, route }) => {
    expect(routeOf(target)).toBe(route);
  });
});

describe('figures of several processes in one scrape', () => {
  /** A process's registry with the same names as every other's. */
  const processFigures = (name: string, requests: number) => {
    // A registry for each call: prom-client refuses a second metric of the same name in one
    // registry, and both processes use the same names.
    const registry = new Registry();
    registry.setDefaultLabels({ process: name });
    new Counter({
      name: 'x_requests_total',
      help: 'requests',
      labelNames: ['route'],
      registers: [registry],
    }).inc({ route: 'signup' }, requests);
    // 0.05 is below the one bound, 0.1, and buckets are cumulative, so it counts in both
    // `le="0.1"` and `le="+Inf"`.
    new Histogram({ name: 'x_seconds', help: 'time', buckets: [0.1], registers: [registry] }).observe(0.05);
    // A figure not known yet: not a number, which JSON has no number for.
    new Gauge({ name: 'x_lag', help: 'lag', registers: [registry] }).set(Number.NaN);
    return registry;
  };

  it('keeps each process apart under one family per name, across a trip as JSON', async () => {
    // Real JSON text in between, as on the link: plain `JSON.stringify` would turn the gauge's NaN
    // into null.
    const parts = await Promise.all(
      [processFigures('core', 3), processFigures('front-1', 5)].map(async (r) =>
        readMetricsJson(JSON.parse(JSON.stringify(await metricsJson(r)))),
      ),
    );
    // A refused part becomes an empty list, so its series would be missing from the text and fail
    // the checks below.
    const text = await renderMetrics(parts.map((p) => p ?? []));
    // The text format allows one TYPE line per name, though two processes bring the family.
    expect(text.match(/^# TYPE x_requests_total counter$/gm)).toHaveLength(1);
    expect(text).toContain('x_requests_total{route="signup",process="core"} 3');
    expect(text).toContain('x_requests_total{route="signup",process="front-1"} 5');
    // One observation per process: a merge that added them up would show 2.
    expect(text).toContain('x_seconds_bucket{le="+Inf",process="front-1"} 1');
    expect(text).toMatch(/^x_lag\{process="core"\} nan$/im);
  });

  it.each([
    { description: 'not a list', value: { name: 'x' } },
    { description: 'a family without values', value: [{ name: 'x', help: 'h', type: 'counter' }] },
    { description: 'a text', value: '# TYPE x counter' },
  ])('refuses what is not figures: $description', ({ value }) => {
    // Undefined, not a throw: `coreMetrics` in `serve.ts` passes it on, and the front then shows
    // its own figures alone.
    expect(readMetricsJson(value)).toBeUndefined();
  });
});
