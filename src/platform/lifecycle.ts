/** Lifecycle notifications: device-ready, resume, pause and the hardware back button. */
import { isNativeApp } from './native';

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

/** The app events the client uses of Capacitor's App plugin on a device. */
export type NativeAppEvent = 'pause' | 'resume' | 'backButton';
export type NativeApp = { listen(event: NativeAppEvent, listener: () => void): Promise<void> };

/** Loaded only on a device, so the browser bundle does not carry the plugin. */
async function loadCapacitorApp(): Promise<NativeApp> {
  const { App } = await import('@capacitor/app');
  return {
    async listen(event, listener) {
      // One overload per event name in the plugin's typing.
      if (event === 'pause') await App.addListener('pause', listener);
      else if (event === 'resume') await App.addListener('resume', listener);
      else await App.addListener('backButton', () => listener());
    },
  };
}

export const defaultNativeApp = (): (() => Promise<NativeApp>) | null =>
  isNativeApp() ? loadCapacitorApp : null;

type Kind = 'resume' | 'pause' | 'back';

/**
 * Lifecycle of the web platform. In a browser: device-ready once the document is ready, resume and
 * pause when the page becomes visible or hidden, no back button. On a device: Capacitor's App
 * plugin gives pause, resume and the hardware back button (its going to the background, not the
 * page's visibility, so a system dialog over the app is no pause).
 */
export class WebLifecycle implements Lifecycle {
  private readonly listeners: Record<Kind, Array<() => void>> = { resume: [], pause: [], back: [] };
  private readonly native: Promise<NativeApp | null> | null;
  private readonly subscribed = new Set<Kind>();
  private visible: boolean;

  constructor(
    private readonly doc: Document = globalThis.document,
    native: (() => Promise<NativeApp>) | null = defaultNativeApp(),
    /** Device-ready waits for this too: on a device, for the plugins' device information. */
    private readonly readyAfter: Promise<unknown> = Promise.resolve(),
  ) {
    this.visible = doc.visibilityState !== 'hidden';
    this.native = native ? native().catch(() => null) : null;
    if (!this.native) this.watchVisibility();
    else
      void this.native.then((app) => {
        // Without the plugin the page's visibility stands in for pause and resume.
        if (!app) this.watchVisibility();
      });
  }

  onDeviceReady(listener: () => void): void {
    const ready = (): void => {
      void this.readyAfter.finally(listener);
    };
    if (this.doc.readyState === 'loading')
      this.doc.addEventListener('DOMContentLoaded', ready, { once: true });
    else globalThis.setTimeout(ready, 0);
  }

  onResume(listener: () => void): void {
    this.add('resume', listener);
  }

  onPause(listener: () => void): void {
    this.add('pause', listener);
  }

  /** On a device the press is consumed: listening turns off the platform's default (leaving the app). */
  onBackButton(listener: () => void): void {
    this.add('back', listener);
  }

  /** Raises the back-button listeners, as the device's button does. */
  raiseBack(): void {
    this.raise('back');
  }

  private add(kind: Kind, listener: () => void): void {
    this.listeners[kind].push(listener);
    if (this.native && !this.subscribed.has(kind)) {
      this.subscribed.add(kind);
      void this.subscribe(this.native, kind);
    }
  }

  private async subscribe(native: Promise<NativeApp | null>, kind: Kind): Promise<void> {
    const app = await native;
    if (!app) return;
    const event: NativeAppEvent = kind === 'back' ? 'backButton' : kind;
    try {
      await app.listen(event, () => this.raise(kind));
    } catch {
      // A plugin that refuses the listener leaves that notification out; the page still works.
    }
  }

  private watchVisibility(): void {
    this.doc.addEventListener('visibilitychange', () => {
      const visible = this.doc.visibilityState !== 'hidden';
      if (visible === this.visible) return;
      this.visible = visible;
      this.raise(visible ? 'resume' : 'pause');
    });
  }

  private raise(kind: Kind): void {
    for (const l of [...this.listeners[kind]]) l();
  }
}
