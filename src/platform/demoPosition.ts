/**
 * The demo device: a position service that walks a short square loop at walking pace, for desktop
 * browsers without GPS, so the location rules (reports after 10 m and 2 s, the report time in the
 * footer) can be watched from a desk. Chosen by the build setting VITE_POSITION=sim; the walk
 * starts at VITE_DEMO_LAT / VITE_DEMO_LNG.
 */
import type { Clock, TimerHandle, Timers } from './clock';
import type { PositionError, PositionFix, PositionService, TrackPoint, WatchId } from './position';
import { lineTrack, replayTrack, SimPositionService } from './position';

export type Place = { readonly latitude: number; readonly longitude: number };

export type DemoWalk = Place & {
  /** Edge of the square, metres. */
  readonly sideM?: number;
  readonly speedKmh?: number;
  /** Time between two fixes. */
  readonly everyMs?: number;
};

/** The Royal Observatory at Greenwich: on the prime meridian, and nobody's home. */
export const DEMO_START: Place = { latitude: 51.4769, longitude: -0.0005 };

/** The walk's start from the build settings, or the default when either is missing or out of range. */
export function demoStart(settings: Readonly<Record<string, string | undefined>>): Place {
  const lat = Number(settings.VITE_DEMO_LAT);
  const lng = Number(settings.VITE_DEMO_LNG);
  const given = settings.VITE_DEMO_LAT?.trim() && settings.VITE_DEMO_LNG?.trim();
  if (!given || !Number.isFinite(lat) || !Number.isFinite(lng)) return DEMO_START;
  if (Math.abs(lat) > 85 || Math.abs(lng) > 180) return DEMO_START;
  return { latitude: lat, longitude: lng };
}

/** One lap: north, east, south and west along the square, ending one fix short of the start. */
export function demoLap(walk: DemoWalk): TrackPoint[] {
  const side = walk.sideM ?? 120;
  const speedKmh = walk.speedKmh ?? 5;
  const everyMs = walk.everyMs ?? 2000;
  const stepM = (speedKmh / 3.6) * (everyMs / 1000);
  const count = Math.max(1, Math.round(side / stepM));
  const lap: TrackPoint[] = [];
  let corner: Place = walk;
  for (const headingDeg of [0, 90, 180, 270]) {
    const leg = lineTrack({
      ...corner,
      speedKmh,
      headingDeg,
      everyMs,
      count: count + 1,
      startAtMs: lap.length * everyMs,
    });
    // The last point is the next corner, where the next leg begins.
    lap.push(...leg.slice(0, count));
    corner = leg[count] as Place;
  }
  return lap;
}

/**
 * A simulated position service that walks `demoLap` over and over from the first request on. Where
 * on the lap it is follows the wall clock, so a page change (a full reload) walks on from the same
 * spot instead of jumping back to the start.
 */
export class DemoPositionService implements PositionService {
  private readonly sim = new SimPositionService();
  private readonly lap: TrackPoint[];
  private readonly everyMs: number;
  private stopLap: (() => void) | undefined;
  private nextLap: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly clock: Pick<Clock, 'now'>,
    walk: DemoWalk = DEMO_START,
  ) {
    this.lap = demoLap(walk);
    this.everyMs = walk.everyMs ?? 2000;
  }

  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): WatchId {
    const id = this.sim.watch(onFix, onError);
    this.walk();
    return id;
  }

  clearWatch(id: WatchId): void {
    this.sim.clearWatch(id);
  }

  getCurrent(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): void {
    // Answered by the walk's next fix, as a device answers with its next reading.
    this.sim.getCurrent(onFix, onError);
    this.walk();
  }

  /** Ends the walk; fixes stop until the next request starts it again. */
  stop(): void {
    this.stopLap?.();
    this.stopLap = undefined;
    if (this.nextLap) this.timers.clearTimeout(this.nextLap);
    this.nextLap = undefined;
  }

  private walk(): void {
    if (this.stopLap) return;
    const lapMs = this.lap.length * this.everyMs;
    // The rest of the current lap from the clock's spot on it, then whole laps.
    const from = Math.floor((((this.clock.now() % lapMs) + lapMs) % lapMs) / this.everyMs);
    const rest = this.lap.slice(from).map((p, i) => ({ ...p, atMs: i * this.everyMs }));
    const play = (track: readonly TrackPoint[]): void => {
      const replay = replayTrack(this.sim, this.timers, track);
      this.stopLap = () => replay.stop();
      this.nextLap = this.timers.setTimeout(() => play(this.lap), track.length * this.everyMs);
    };
    play(rest);
  }
}
