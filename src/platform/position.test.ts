import { describe, expect, it } from 'vitest';
import { GetDistance } from '../domain';
import { VirtualClock } from './clock';
import type { NativeGeolocation, NativePosition, PositionError, PositionFix } from './position';
import {
  lineTrack,
  nativePositionError,
  replayTrack,
  SimPositionService,
  WebPositionService,
} from './position';

/**
 * Has the full shape of browser coordinates, while a fix carries three of these fields. The
 * toEqual checks on fixes would fail if the service passed the whole object on.
 */
const coords = (latitude: number, longitude: number, speed: number | null) => ({
  latitude,
  longitude,
  speed,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  toJSON: () => ({}),
});

/** Just enough of the browser's geolocation to see what is asked; a one-shot fix is refused. */
class FakeGeolocation {
  readonly options: PositionOptions[] = [];
  readonly cleared: number[] = [];
  currentCalls = 0;
  private watchers = new Map<number, { onFix: PositionCallback; onError?: PositionErrorCallback | null }>();
  /**
   * Starts away from 1, where the service's own watch ids start, so clearing with the wrong id
   * would show up in `cleared`.
   */
  private nextId = 7;
  watchPosition(
    onFix: PositionCallback,
    onError?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    this.options.push(options ?? {});
    const id = this.nextId++;
    this.watchers.set(id, { onFix, onError });
    return id;
  }
  getCurrentPosition(
    _onFix: PositionCallback,
    onError?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.currentCalls++;
    this.options.push(options ?? {});
    // Refuses at once with code 1. A one-shot request that reached the browser therefore ends in
    // "denied", which tells it apart from one answered by a watch.
    onError?.({ code: 1, message: 'denied' } as GeolocationPositionError);
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watchers.delete(id);
  }
  push(latitude: number, longitude: number, speed: number | null): void {
    // Fixes are delivered synchronously, and to watchers not yet cleared.
    for (const w of this.watchers.values())
      w.onFix({ coords: coords(latitude, longitude, speed), timestamp: 0 } as unknown as GeolocationPosition);
  }
  fail(code: number): void {
    for (const w of this.watchers.values())
      w.onError?.({ code, message: `error ${code}` } as GeolocationPositionError);
  }
}

class FakePlugin implements NativeGeolocation {
  readonly options: unknown[] = [];
  readonly cleared: string[] = [];
  callback: ((p: NativePosition | null, e?: unknown) => void) | undefined;
  /**
   * An Error put here makes the one-shot request reject instead of resolve.
   */
  current: NativePosition | Error = { coords: { latitude: 1, longitude: 2, speed: 3 } };
  async getCurrentPosition(options: { enableHighAccuracy: boolean }): Promise<NativePosition> {
    this.options.push(options);
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  async watchPosition(
    options: { enableHighAccuracy: boolean },
    callback: (p: NativePosition | null, e?: unknown) => void,
  ): Promise<string> {
    this.options.push(options);
    this.callback = callback;
    return 'native-1';
  }
  async clearWatch(options: { id: string }): Promise<void> {
    this.cleared.push(options.id);
  }
}

/**
 * A zero timeout runs after the pending microtasks, so by then the plugin promise chains and the
 * service's queued answers have settled.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('WebPositionService in a browser', () => {
  it('asks for high accuracy, with a time limit for one fix, and passes fixes and clears through', () => {
    const geo = new FakeGeolocation();
    const service = new WebPositionService(geo as unknown as Geolocation, null);
    const fixes: PositionFix[] = [];
    const errors: PositionError[] = [];
    // Asked before the watch starts, so it goes to the browser with its time limit. With a watch
    // already running it would wait for that watch's fix.
    service.getCurrent(
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    const id = service.watch(
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    geo.push(48.1, 11.5, null);
    service.clearWatch(id);
    geo.push(48.2, 11.5, 2);
    expect(geo.options).toEqual([
      { enableHighAccuracy: true, timeout: 30_000 },
      { enableHighAccuracy: true },
    ]);
    // The fix at 48.2 is absent because it was pushed after the watch was cleared.
    expect(fixes).toEqual([{ latitude: 48.1, longitude: 11.5, speed: null }]);
    expect(errors).toEqual([{ code: 1, message: 'denied' }]);
    expect(geo.cleared).toEqual([7]);
  });

  // `ask` makes the one-shot request under test, so each row decides where it falls among the
  // watch's events.
  type Steps = (geo: FakeGeolocation, service: WebPositionService, ask: () => void) => void;
  // The watch's own fixes and errors are dropped, so what a row records comes from the one-shot
  // request alone.
  const watchNothing = (service: WebPositionService) =>
    service.watch(
      () => {},
      () => {},
    );

  // A browser holds a one-shot request back while a watch runs, until the position next changes.
  it.each<{
    description: string;
    steps: Steps;
    fixes: PositionFix[];
    errors: PositionError[];
    asked: number;
  }>([
    {
      description: 'a watch that has delivered a fix answers with it; the browser is not asked',
      steps: (geo, service, ask) => {
        watchNothing(service);
        geo.push(48.1, 11.5, 1);
        ask();
      },
      fixes: [{ latitude: 48.1, longitude: 11.5, speed: 1 }],
      errors: [],
      asked: 0,
    },
    {
      description: 'a watch without a fix yet answers with its first one',
      // The first fix empties the waiting list, so the second one, 48.3, must not reach the
      // request.
      steps: (geo, service, ask) => {
        watchNothing(service);
        ask();
        geo.push(48.2, 11.5, null);
        geo.push(48.3, 11.5, null);
      },
      fixes: [{ latitude: 48.2, longitude: 11.5, speed: null }],
      errors: [],
      asked: 0,
    },
    {
      description: 'a waiting request takes the error of the watch',
      steps: (geo, service, ask) => {
        watchNothing(service);
        ask();
        geo.fail(2);
      },
      fixes: [],
      errors: [{ code: 2, message: 'error 2' }],
      asked: 0,
    },
    {
      description: 'after a watch error the browser answers (a refused permission at once)',
      // The error replaces the remembered fix at 48.1, so the request must not be answered with
      // that old position.
      steps: (geo, service, ask) => {
        watchNothing(service);
        geo.push(48.1, 11.5, null);
        geo.fail(1);
        ask();
      },
      fixes: [],
      errors: [{ code: 1, message: 'denied' }],
      asked: 1,
    },
    {
      description: 'with the watch cleared the browser answers a new request',
      // Clearing the last watch also forgets its fix, since nothing keeps it current any more.
      steps: (geo, service, ask) => {
        const id = watchNothing(service);
        geo.push(48.1, 11.5, null);
        service.clearWatch(id);
        ask();
      },
      fixes: [],
      errors: [{ code: 1, message: 'denied' }],
      asked: 1,
    },
    {
      description: 'a watch cleared before its first fix passes its waiting request to the browser',
      steps: (_geo, service, ask) => {
        const id = watchNothing(service);
        ask();
        service.clearWatch(id);
      },
      fixes: [],
      errors: [{ code: 1, message: 'denied' }],
      asked: 1,
    },
    {
      description: 'a watch replaced by a new one leaves a waiting request to the new one',
      // Clear and new watch happen in one synchronous run. The check for a remaining watch is
      // queued as a microtask, so it finds the new watch and leaves the request waiting.
      steps: (geo, service, ask) => {
        const id = watchNothing(service);
        ask();
        service.clearWatch(id);
        watchNothing(service);
        geo.push(48.4, 11.5, null);
      },
      fixes: [{ latitude: 48.4, longitude: 11.5, speed: null }],
      errors: [],
      asked: 0,
    },
  ])('one-shot fix while a watch runs: $description', async ({ steps, fixes, errors, asked }) => {
    const geo = new FakeGeolocation();
    const service = new WebPositionService(geo as unknown as Geolocation, null);
    const gotFixes: PositionFix[] = [];
    const gotErrors: PositionError[] = [];
    steps(geo, service, () =>
      service.getCurrent(
        (f) => gotFixes.push(f),
        (e) => gotErrors.push(e),
      ),
    );
    // A remembered fix, and a request handed over after a clear, are delivered in a microtask, so
    // checking at once would find nothing.
    await tick();
    expect(gotFixes).toEqual(fixes);
    expect(gotErrors).toEqual(errors);
    expect(geo.currentCalls).toBe(asked);
  });

  it('reports an error instead of throwing where there is no geolocation', () => {
    // An undefined argument selects the constructor's default, the global navigator's geolocation,
    // so this needs an environment that has none.
    const service = new WebPositionService(undefined, null);
    const errors: PositionError[] = [];
    service.getCurrent(
      () => {},
      (e) => errors.push(e),
    );
    expect(errors.map((e) => e.code)).toEqual([2]);
  });
});

describe('WebPositionService on a device', () => {
  it('uses the plugin with high accuracy, maps its errors and clears its watch', async () => {
    const plugin = new FakePlugin();
    const service = new WebPositionService(undefined, async () => plugin);
    const fixes: PositionFix[] = [];
    const errors: PositionError[] = [];
    const id = service.watch(
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    // The callback is set only once the plugin promise has resolved. Without this wait the
    // optional calls below would silently do nothing.
    await tick();
    plugin.callback?.({ coords: { latitude: 48.1, longitude: 11.5, speed: 1.5 } });
    plugin.callback?.(null, {
      code: 'OS-PLUG-GLOC-0003',
      message: 'Location permission request was denied.',
    });
    service.clearWatch(id);
    // Clearing first awaits the plugin and the watch's own id, so "native-1" is recorded only
    // after this.
    await tick();
    expect(plugin.options).toEqual([{ enableHighAccuracy: true }]);
    expect(fixes).toEqual([{ latitude: 48.1, longitude: 11.5, speed: 1.5 }]);
    expect(errors.map((e) => e.code)).toEqual([1]);
    expect(plugin.cleared).toEqual(['native-1']);
  });

  it('a failed one-shot fix arrives as an error', async () => {
    const plugin = new FakePlugin();
    // The code is put on a real Error so that it rejects the request; the mapping reads both code
    // and message from it.
    plugin.current = Object.assign(new Error('late'), { code: 'OS-PLUG-GLOC-0010' });
    const service = new WebPositionService(undefined, async () => plugin);
    const errors: PositionError[] = [];
    service.getCurrent(
      () => {},
      (e) => errors.push(e),
    );
    await tick();
    expect(errors).toEqual([{ code: 3, message: 'late' }]);
  });

  it('falls back to the browser when the plugin does not load', async () => {
    const geo = new FakeGeolocation();
    // The rejected load becomes a null plugin, and the watch is then started on the browser's
    // geolocation.
    const service = new WebPositionService(geo as unknown as Geolocation, () =>
      Promise.reject(new Error('no plugin')),
    );
    const fixes: PositionFix[] = [];
    service.watch(
      (f) => fixes.push(f),
      () => {},
    );
    // The browser watch starts only after the load has failed; a fix pushed earlier would find no
    // watcher.
    await tick();
    geo.push(48.1, 11.5, 0);
    expect(fixes).toHaveLength(1);
  });

  // Codes that are neither a denial nor the time-out fall back to 2, as does a plain string, which
  // has no code field to read.
  it.each([
    { description: 'permission denied', error: { code: 'OS-PLUG-GLOC-0003' }, code: 1 },
    { description: 'use restricted', error: { code: 'OS-PLUG-GLOC-0008' }, code: 1 },
    { description: 'time-out', error: { code: 'OS-PLUG-GLOC-0010' }, code: 3 },
    { description: 'services off', error: { code: 'OS-PLUG-GLOC-0007' }, code: 2 },
    { description: 'no object at all', error: 'boom', code: 2 },
  ])('plugin error: $description', ({ error, code }) => {
    expect(nativePositionError(error).code).toBe(code);
  });
});

describe('track replay', () => {
  it('emits every point at its time to the watches, and stops on request', async () => {
    const clock = new VirtualClock(0);
    const sim = new SimPositionService();
    const seen: PositionFix[] = [];
    sim.watch(
      (f) => seen.push(f),
      () => {},
    );
    const track = lineTrack({
      latitude: 48,
      longitude: 11,
      speedKmh: 36,
      everyMs: 1000,
      count: 5,
      headingDeg: 90,
    });
    // The five points are due at 0, 1000, 2000, 3000 and 4000 ms. Advancing by 2500 delivers
    // three, and stopping cancels the last two, so the later advance adds none.
    const replay = replayTrack(sim, clock, track);
    await clock.advance(2500);
    expect(replay.delivered).toBe(3);
    replay.stop();
    await clock.advance(10000);
    expect(seen).toHaveLength(3);
    // 36 km/h is 10 m/s: 10 m between fixes a second apart, heading east.
    expect(
      GetDistance(
        seen[0]?.latitude ?? 0,
        seen[0]?.longitude ?? 0,
        seen[1]?.latitude ?? 0,
        seen[1]?.longitude ?? 0,
        'K',
      ),
    ).toBe(10);
    // Compared with a tolerance because the cosine of 90 degrees comes out as a tiny non-zero
    // number in floating point, not exactly 0.
    expect(seen[1]?.latitude).toBeCloseTo(48, 9);
    expect(seen[1]?.speed).toBe(10);
  });
});
