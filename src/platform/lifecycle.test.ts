// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from './clock';
import type { NativeApp, NativeAppEvent } from './lifecycle';
import { WebLifecycle } from './lifecycle';

/**
 * Defines the property on the document itself, hiding the inherited getter; `configurable` lets
 * later calls define it again.
 */
const setVisibility = (state: 'visible' | 'hidden', raise = true) => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  if (raise) document.dispatchEvent(new Event('visibilitychange'));
};

// A new WebLifecycle takes its starting state from the document, so a leftover "hidden" would make
// the next test's first hide count as no change.
afterEach(() => setVisibility('visible', false));

function listen(lifecycle: WebLifecycle) {
  const seen: string[] = [];
  lifecycle.onResume(() => seen.push('resume'));
  lifecycle.onPause(() => seen.push('pause'));
  return seen;
}

/** An App plugin that records which events were listened to and raises them on demand. */
class FakeApp implements NativeApp {
  /**
   * Holds one listener per event, so a second `listen` for the same event would replace the first.
   */
  readonly listeners = new Map<NativeAppEvent, () => void>();
  async listen(event: NativeAppEvent, listener: () => void): Promise<void> {
    this.listeners.set(event, listener);
  }
  raise(event: NativeAppEvent): void {
    this.listeners.get(event)?.();
  }
}

describe('WebLifecycle in a browser', () => {
  it('pauses when the page is hidden and resumes when it shows again, once per change', () => {
    const lifecycle = new WebLifecycle(document, null);
    const seen = listen(lifecycle);
    // Already visible at construction, so this event changes nothing; likewise the repeated
    // "hidden" and "visible" below are dropped.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('raises device-ready after the registering call when the document is already loaded', async () => {
    const lifecycle = new WebLifecycle(document, null);
    let ready = 0;
    lifecycle.onDeviceReady(() => ready++);
    expect(ready).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ready).toBe(1);
  });
});

describe('WebLifecycle on a device', () => {
  it('raises device-ready only once the device information is in', async () => {
    let deviceLoaded = () => {};
    const loaded = new Promise<void>((resolve) => {
      deviceLoaded = resolve;
    });
    const lifecycle = new WebLifecycle(document, async () => new FakeApp(), loaded);
    let ready = 0;
    lifecycle.onDeviceReady(() => ready++);
    // Long enough for the zero-delay timer to fire, so from here on only `loaded` holds the
    // listener back.
    await new Promise((r) => setTimeout(r, 5));
    expect(ready).toBe(0);
    deviceLoaded();
    // The listener hangs on `loaded` through a promise, so it runs after `deviceLoaded()` has
    // returned, not inside it.
    await flush();
    expect(ready).toBe(1);
  });

  it('takes pause and resume from the App plugin, not from the page visibility', async () => {
    const app = new FakeApp();
    const lifecycle = new WebLifecycle(document, async () => app);
    const seen = listen(lifecycle);
    // The plugin's listeners are added only after its promise resolves; raising an event earlier
    // would reach nobody.
    await flush();
    // Were visibility watched as well, these two changes would add a second pause and resume to
    // `seen`.
    setVisibility('hidden');
    setVisibility('visible');
    app.raise('pause');
    app.raise('resume');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('listens for the back button only once someone wants it, since listening consumes the press', async () => {
    const app = new FakeApp();
    const lifecycle = new WebLifecycle(document, async () => app);
    listen(lifecycle);
    await flush();
    expect([...app.listeners.keys()].sort()).toEqual(['pause', 'resume']);

    let presses = 0;
    lifecycle.onBackButton(() => presses++);
    // The second registration adds no plugin listener: WebLifecycle subscribes once per kind and
    // passes one press on to both callbacks.
    lifecycle.onBackButton(() => presses++);
    await flush();
    app.raise('backButton');
    expect(presses).toBe(2);
  });

  it('falls back to the page visibility when the plugin cannot be loaded', async () => {
    const lifecycle = new WebLifecycle(document, async () => {
      throw new Error('plugin missing');
    });
    const seen = listen(lifecycle);
    // Visibility is watched only after the failed load has settled to null, so the page must not
    // be hidden before this.
    await flush();
    setVisibility('hidden');
    expect(seen).toEqual(['pause']);
  });
});
