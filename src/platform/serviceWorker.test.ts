/*
 * Checks when the service worker gets registered, without a browser. A fake page collects the load
 * and idle callbacks handed to it, together with the script names registered. Tests about waiting
 * fire the callbacks by hand and compare the names before and after.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerContainer } from './serviceWorker';
import { registerServiceWorker } from './serviceWorker';

function page(readyState: DocumentReadyState, idle = false) {
  const registered: string[] = [];
  const onLoad: Array<() => void> = [];
  const onIdle: Array<() => void> = [];
  const container = {
    register: async (script: string) => {
      registered.push(script);
      return {};
    },
  } as unknown as WorkerContainer;
  const win = {
    document: { readyState },
    // Keeps load listeners only and ignores the options, so a listener runs as often as a test
    // calls it.
    addEventListener: (type: string, l: () => void) => type === 'load' && onLoad.push(l),
    ...(idle ? { requestIdleCallback: (l: () => void) => onIdle.push(l) } : {}),
  } as unknown as Window;
  return { registered, onLoad, onIdle, container, win };
}

describe('registering the service worker', () => {
  it('waits for the load event and then an idle moment, so the first screen is bound first', () => {
    const p = page('interactive', true);
    registerServiceWorker(p.container, p.win);
    for (const l of p.onLoad) l();
    // The load listener has only queued the idle callback so far; a name here would mean
    // registration did not wait.
    expect(p.registered).toEqual([]);
    for (const l of p.onIdle) l();
    expect(p.registered).toEqual(['sw.js']);
  });

  it('without idle callbacks, registers at the load event', () => {
    const p = page('interactive');
    registerServiceWorker(p.container, p.win);
    expect(p.registered).toEqual([]);
    for (const l of p.onLoad) l();
    expect(p.registered).toEqual(['sw.js']);
  });

  it('registers at once on a page that has loaded, and not at all without a container', () => {
    const p = page('complete');
    registerServiceWorker(p.container, p.win);
    // Returns before touching the page, so the single name below comes from the call above.
    registerServiceWorker(undefined, p.win);
    expect(p.registered).toEqual(['sw.js']);
  });

  it('a refused registration is no failure of the page', async () => {
    const p = page('complete');
    const refusing = {
      register: () => Promise.reject(new Error('SecurityError')),
    } as unknown as WorkerContainer;
    expect(() => registerServiceWorker(refusing, p.win)).not.toThrow();
    // Gives the rejection a turn to reach its handler inside the test.
    await Promise.resolve();
  });
});
