import { describe, expect, it } from 'vitest';
import type { WorkerContainer } from './serviceWorker';
import { registerServiceWorker } from './serviceWorker';

function page(readyState: DocumentReadyState) {
  const registered: string[] = [];
  const onLoad: Array<() => void> = [];
  const container = {
    register: async (script: string) => {
      registered.push(script);
      return {};
    },
  } as unknown as WorkerContainer;
  const win = {
    document: { readyState },
    addEventListener: (type: string, l: () => void) => type === 'load' && onLoad.push(l),
  } as unknown as Window;
  return { registered, onLoad, container, win };
}

describe('registering the service worker', () => {
  it('waits for the load event, so the first screen is bound first', () => {
    const p = page('interactive');
    registerServiceWorker(p.container, p.win);
    expect(p.registered).toEqual([]);
    for (const l of p.onLoad) l();
    expect(p.registered).toEqual(['sw.js']);
  });

  it('registers at once on a page that has loaded, and not at all without a container', () => {
    const p = page('complete');
    registerServiceWorker(p.container, p.win);
    registerServiceWorker(undefined, p.win);
    expect(p.registered).toEqual(['sw.js']);
  });

  it('a refused registration is no failure of the page', async () => {
    const p = page('complete');
    const refusing = {
      register: () => Promise.reject(new Error('SecurityError')),
    } as unknown as WorkerContainer;
    expect(() => registerServiceWorker(refusing, p.win)).not.toThrow();
    await Promise.resolve();
  });
});
