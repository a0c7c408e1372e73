/** Position service: a continuous watch and a one-shot fix, both with high accuracy. */
import type { TimerHandle, Timers } from './clock';
import { isNativeApp } from './native';

export type PositionFix = {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second, null when the device gives none. */
  readonly speed: number | null;
};

/** `code` 1 is a refused permission; 2 position unavailable; 3 time-out. */
export type PositionError = { readonly code: number; readonly message: string };

export type WatchId = { readonly id: number };

export type PositionService = {
  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): WatchId;
  clearWatch(id: WatchId): void;
  getCurrent(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): void;
};

export const PERMISSION_DENIED = 1;

type Listener = { id: number; onFix: (fix: PositionFix) => void; onError: (error: PositionError) => void };

/**
 * Simulated position service: a test (or the demo device) pushes fixes and errors.
 * `emit` reaches every watch and every waiting one-shot request; one-shot requests are then done.
 */
export class SimPositionService implements PositionService {
  private nextId = 1;
  readonly watches: Listener[] = [];
  readonly oneShots: Listener[] = [];
  watchCalls = 0;
  currentCalls = 0;
  /** When set, new one-shot requests are answered at once with this. */
  autoAnswer: PositionFix | PositionError | undefined;

  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): WatchId {
    this.watchCalls++;
    const id = this.nextId++;
    this.watches.push({ id, onFix, onError });
    return { id };
  }

  clearWatch(id: WatchId): void {
    const i = this.watches.findIndex((w) => w.id === id.id);
    if (i >= 0) this.watches.splice(i, 1);
  }

  getCurrent(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): void {
    this.currentCalls++;
    const answer = this.autoAnswer;
    if (answer) {
      if ('code' in answer) onError(answer);
      else onFix(answer);
      return;
    }
    this.oneShots.push({ id: this.nextId++, onFix, onError });
  }

  emit(fix: PositionFix): void {
    const once = this.oneShots.splice(0);
    for (const l of [...this.watches, ...once]) l.onFix(fix);
  }

  fail(error: PositionError): void {
    const once = this.oneShots.splice(0);
    for (const l of [...this.watches, ...once]) l.onError(error);
  }
}

/** One fix of a recorded or generated track, `atMs` after the replay starts. */
export type TrackPoint = PositionFix & { readonly atMs: number };

export type Replay = {
  /** Stops the fixes that have not been delivered yet. */
  stop(): void;
  /** Number of fixes delivered so far. */
  readonly delivered: number;
};

/**
 * Plays a track into a simulated position service on the given timers (a test's virtual clock or
 * the demo device's real timers): each point is emitted at its time to every watch and waiting fix.
 */
export function replayTrack(sim: SimPositionService, timers: Timers, track: readonly TrackPoint[]): Replay {
  const handles: TimerHandle[] = [];
  let delivered = 0;
  for (const point of track) {
    const { atMs, ...fix } = point;
    handles.push(
      timers.setTimeout(() => {
        delivered++;
        sim.emit(fix);
      }, atMs),
    );
  }
  return {
    stop: () => {
      for (const h of handles) timers.clearTimeout(h);
    },
    get delivered() {
      return delivered;
    },
  };
}

const METRES_PER_DEGREE_LAT = 111_195;

/**
 * A straight track at constant speed: `count` fixes, one every `everyMs`, starting at the given
 * position and heading (degrees clockwise from north). A walk is about 5 km/h, a drive 60.
 */
export function lineTrack(options: {
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly headingDeg?: number;
  readonly everyMs: number;
  readonly count: number;
  readonly startAtMs?: number;
  /** Leave the speed out of the fixes, as some devices do. */
  readonly withoutSpeed?: boolean;
}): TrackPoint[] {
  const heading = ((options.headingDeg ?? 0) * Math.PI) / 180;
  const speedMs = options.speedKmh / 3.6;
  const step = speedMs * (options.everyMs / 1000);
  const points: TrackPoint[] = [];
  for (let i = 0; i < options.count; i++) {
    const north = step * i * Math.cos(heading);
    const east = step * i * Math.sin(heading);
    const latitude = options.latitude + north / METRES_PER_DEGREE_LAT;
    const longitude =
      options.longitude + east / (METRES_PER_DEGREE_LAT * Math.cos((options.latitude * Math.PI) / 180));
    points.push({
      atMs: (options.startAtMs ?? 0) + i * options.everyMs,
      latitude,
      longitude,
      speed: options.withoutSpeed ? null : speedMs,
    });
  }
  return points;
}

/** A watch asks for high accuracy only: no time limit, no maximum age. */
const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true };
/**
 * A browser waits for a one-shot fix for ever unless told otherwise, and the fix is asked for behind
 * the loader overlay (detect, resume); so it gets the platform's own limit, then a time-out error.
 * The device plugin brings a limit of its own.
 */
export const ONE_FIX_TIMEOUT_MS = 30_000;
const HIGH_ACCURACY_ONCE: PositionOptions = { enableHighAccuracy: true, timeout: ONE_FIX_TIMEOUT_MS };
const HIGH_ACCURACY_NATIVE = { enableHighAccuracy: true } as const;

/** What the client uses of Capacitor's Geolocation plugin on a device. */
export type NativePosition = {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly speed: number | null };
};
export type NativeGeolocation = {
  getCurrentPosition(options: { enableHighAccuracy: boolean }): Promise<NativePosition>;
  watchPosition(
    options: { enableHighAccuracy: boolean },
    callback: (position: NativePosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
};

/** Loaded only on a device, so the browser bundle does not carry the plugin. */
const loadCapacitorGeolocation = async (): Promise<NativeGeolocation> =>
  (await import('@capacitor/geolocation')).Geolocation;

const defaultNativeGeolocation = (): (() => Promise<NativeGeolocation>) | null =>
  isNativeApp() ? loadCapacitorGeolocation : null;

/** The plugin's error codes sorted into the three the client knows. */
const NATIVE_DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const NATIVE_TIMEOUT = 'OS-PLUG-GLOC-0010';

export function nativePositionError(error: unknown): PositionError {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === 'string' ? fields.code : '';
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  if (NATIVE_DENIED.has(code)) return { code: PERMISSION_DENIED, message };
  if (code === NATIVE_TIMEOUT) return { code: 3, message };
  return { code: 2, message };
}

/**
 * The device's position with high accuracy only: Capacitor's Geolocation plugin on a device, the
 * browser's geolocation elsewhere (and on a device whose plugin does not load).
 *
 * In a browser a one-shot fix asked for while a watch runs does not come until the position next
 * changes (Chromium hands it the watch's next update), which for a device standing still is never.
 * So while a browser watch runs, a one-shot fix is the watch's latest fix, or its next one when it
 * has delivered none yet; the browser is asked itself only when no watch runs.
 */
export class WebPositionService implements PositionService {
  private readonly native: Promise<NativeGeolocation | null> | null;
  private nextId = 1;
  /** Our watch ids to the plugin's (which arrive later) or the browser's. */
  private readonly nativeWatches = new Map<number, Promise<string | null>>();
  private readonly browserWatches = new Map<number, number>();
  /**
   * What the running browser watches last delivered: a fix, "failed" after an error (one-shot
   * requests then go to the browser, which answers a refused permission at once), or nothing yet.
   */
  private latestWatch: PositionFix | 'failed' | undefined;
  /** One-shot requests waiting for the first fix (or error) of a running browser watch. */
  private waitingForWatch: Array<OneShot> = [];

  constructor(
    private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation,
    native: (() => Promise<NativeGeolocation>) | null = defaultNativeGeolocation(),
  ) {
    this.native = native ? native().catch(() => null) : null;
  }

  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): WatchId {
    const id = this.nextId++;
    if (this.native) {
      this.nativeWatches.set(id, this.nativeWatch(this.native, id, onFix, onError));
    } else {
      this.browserWatch(id, onFix, onError);
    }
    return { id };
  }

  clearWatch(id: WatchId): void {
    const browserId = this.browserWatches.get(id.id);
    if (browserId !== undefined) {
      this.browserWatches.delete(id.id);
      this.geo?.clearWatch(browserId);
      this.afterBrowserWatchEnded();
    }
    const nativeId = this.nativeWatches.get(id.id);
    if (nativeId) {
      this.nativeWatches.delete(id.id);
      void this.clearNative(id.id, nativeId);
    }
  }

  getCurrent(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): void {
    if (this.native) {
      void this.nativeCurrent(this.native, onFix, onError);
      return;
    }
    this.browserCurrent(onFix, onError);
  }

  private browserWatch(
    id: number,
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
  ): void {
    if (!this.geo) {
      onError(NO_SERVICE);
      return;
    }
    this.browserWatches.set(
      id,
      this.geo.watchPosition(
        (p) => {
          const fix = toFix(p.coords);
          this.latestWatch = fix;
          onFix(fix);
          for (const waiting of this.waitingForWatch.splice(0)) waiting.onFix(fix);
        },
        (e) => {
          const error = browserError(e);
          this.latestWatch = 'failed';
          onError(error);
          for (const waiting of this.waitingForWatch.splice(0)) waiting.onError(error);
        },
        HIGH_ACCURACY,
      ),
    );
  }

  private browserCurrent(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): void {
    if (!this.geo) {
      onError(NO_SERVICE);
      return;
    }
    const latest = this.latestWatch;
    if (this.browserWatches.size > 0 && latest !== 'failed') {
      // Answered after the caller returns, as the browser itself would.
      if (latest) queueMicrotask(() => onFix(latest));
      else this.waitingForWatch.push({ onFix, onError });
      return;
    }
    this.geo.getCurrentPosition(
      (p) => onFix(toFix(p.coords)),
      (e) => onError(browserError(e)),
      HIGH_ACCURACY_ONCE,
    );
  }

  private async nativeWatch(
    loading: Promise<NativeGeolocation | null>,
    id: number,
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
  ): Promise<string | null> {
    const plugin = await loading;
    if (!plugin) {
      this.browserWatch(id, onFix, onError);
      return null;
    }
    try {
      return await plugin.watchPosition(HIGH_ACCURACY_NATIVE, (position, error) => {
        if (position) onFix(toFix(position.coords));
        else onError(nativePositionError(error));
      });
    } catch (error) {
      onError(nativePositionError(error));
      return null;
    }
  }

  private async nativeCurrent(
    loading: Promise<NativeGeolocation | null>,
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
  ): Promise<void> {
    const plugin = await loading;
    if (!plugin) {
      this.browserCurrent(onFix, onError);
      return;
    }
    let position: NativePosition;
    try {
      position = await plugin.getCurrentPosition(HIGH_ACCURACY_NATIVE);
    } catch (error) {
      onError(nativePositionError(error));
      return;
    }
    onFix(toFix(position.coords));
  }

  private async clearNative(ours: number, pending: Promise<string | null>): Promise<void> {
    const plugin = await this.native;
    const id = await pending;
    if (plugin && id !== null) await plugin.clearWatch({ id }).catch(() => {});
    // Without the plugin the watch went to the browser once the plugin had failed to load.
    const browserId = this.browserWatches.get(ours);
    if (browserId !== undefined) {
      this.browserWatches.delete(ours);
      this.geo?.clearWatch(browserId);
      this.afterBrowserWatchEnded();
    }
  }

  /**
   * With no browser watch left, the latest fix is no longer kept up to date, and waiting one-shot
   * requests go to the browser. Looked at after the caller returns, so that a watch replaced by a
   * new one (cleared, then started) keeps its waiting requests for the new watch's first fix.
   */
  private afterBrowserWatchEnded(): void {
    if (this.browserWatches.size > 0) return;
    this.latestWatch = undefined;
    queueMicrotask(() => {
      if (this.browserWatches.size > 0) return;
      for (const waiting of this.waitingForWatch.splice(0))
        this.browserCurrent(waiting.onFix, waiting.onError);
    });
  }
}

type OneShot = {
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: PositionError) => void;
};

const NO_SERVICE: PositionError = { code: 2, message: 'No position service' };

const browserError = (e: GeolocationPositionError): PositionError => ({ code: e.code, message: e.message });

const toFix = (coords: {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number | null;
}): PositionFix => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  speed: coords.speed,
});
