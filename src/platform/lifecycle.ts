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

/**
 * Browser lifecycle: device-ready once the document is ready, resume and pause from page visibility.
 * A browser has no hardware back button; on a device the Capacitor shell raises it through `raiseBack`.
 */
export class WebLifecycle implements Lifecycle {
  private readonly back: Array<() => void> = [];

  constructor(private readonly doc: Document = globalThis.document) {}

  onDeviceReady(listener: () => void): void {
    if (this.doc.readyState === 'loading')
      this.doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    else globalThis.setTimeout(listener, 0);
  }

  onResume(listener: () => void): void {
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') listener();
    });
  }

  onPause(listener: () => void): void {
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') listener();
    });
  }

  onBackButton(listener: () => void): void {
    this.back.push(listener);
  }

  raiseBack(): void {
    for (const l of this.back) l();
  }
}
