/** Position service: a continuous watch and a one-shot fix, both with high accuracy. */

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

/** The browser's geolocation, high accuracy only. */
export class WebPositionService implements PositionService {
  constructor(private readonly geo: Geolocation = globalThis.navigator.geolocation) {}

  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): WatchId {
    const id = this.geo.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onError({ code: e.code, message: e.message }),
      { enableHighAccuracy: true },
    );
    return { id };
  }

  clearWatch(id: WatchId): void {
    this.geo.clearWatch(id.id);
  }

  getCurrent(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): void {
    this.geo.getCurrentPosition(
      (p) => onFix(toFix(p)),
      (e) => onError({ code: e.code, message: e.message }),
      { enableHighAccuracy: true },
    );
  }
}

const toFix = (p: GeolocationPosition): PositionFix => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  speed: p.coords.speed,
});
