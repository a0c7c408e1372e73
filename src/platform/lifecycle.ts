/** Lifecycle notifications: device-ready, resume, pause and the hardware back button. */

export type Lifecycle = {
  onDeviceReady(listener: () => void): void;
  onResume(listener: () => void): void;
  onPause(listener: () => void): void;
  /** The listener consumes the press: the platform's default (leaving the app) does not happen. */
  onBackButton(listener: () => void): void;
};

export class SimLifecycle implements Lifecycle {
  private readonly listeners = {
    ready: [] as Array<() => void>,
    resume: [] as Array<() => void>,
    pause: [] as Array<() => void>,
    back: [] as Array<() => void>,
  };

  onDeviceReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onResume(listener: () => void): void {
    this.listeners.resume.push(listener);
  }
  onPause(listener: () => void): void {
    this.listeners.pause.push(listener);
  }
  onBackButton(listener: () => void): void {
    this.listeners.back.push(listener);
  }

  raise(kind: 'ready' | 'resume' | 'pause' | 'back'): void {
    for (const l of this.listeners[kind]) l();
  }

  listenerCount(kind: 'ready' | 'resume' | 'pause' | 'back'): number {
    return this.listeners[kind].length;
  }
}
