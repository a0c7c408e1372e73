// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from './clock';
import type { NativeNetwork, NativeNetworkStatus } from './network';
import { browserType, hasNetwork, nativeType, WebNetwork } from './network';

/**
 * The DOM's onLine has no setter, so the property is redefined. It must stay configurable, or the
 * next call with another value would throw.
 */
const setOnLine = (value: boolean) =>
  Object.defineProperty(window.navigator, 'onLine', { value, configurable: true });

/**
 * Passing undefined removes the whole connection object, as in a browser without the API, and not
 * just its type.
 */
const setConnectionType = (type: string | undefined) =>
  Object.defineProperty(window.navigator, 'connection', {
    value: type === undefined ? undefined : { type },
    configurable: true,
  });

// The redefined properties sit on the one navigator all tests share, so they are put back here.
// Networks built by earlier tests stay subscribed to the same window, but each writes into its own
// list.
afterEach(() => {
  setOnLine(true);
  setConnectionType(undefined);
});

/** Counts online and offline notifications of one network object. */
function listen(network: WebNetwork) {
  const seen: string[] = [];
  // This first online registration starts the network's first check. The check waits for a promise
  // before it raises anything, so the offline listener below is still in place in time.
  network.onOnline(() => seen.push('online'));
  network.onOffline(() => seen.push('offline'));
  return seen;
}

describe('WebNetwork in a browser', () => {
  it('raises online once after the first listener while a network is there, not inside the call', async () => {
    // A null loader chooses the browser path outright, without asking isNativeApp.
    const network = new WebNetwork(window, null);
    const seen = listen(network);
    expect(seen).toEqual([]);
    await flush();
    // The first check runs once per network, so a listener added later is not told that a network
    // is already there; it waits for the next return.
    network.onOnline(() => seen.push('second listener'));
    await flush();
    expect(seen).toEqual(['online']);
  });

  it('raises nothing at load without a network, and online when connectivity returns', async () => {
    setOnLine(false);
    const network = new WebNetwork(window, null);
    const seen = listen(network);
    await flush();
    expect(network.connectionType()).toBe('none');
    expect(seen).toEqual([]);

    // The value and the event are set separately: the value alone raises nothing, and the browser
    // handlers raise on the event without reading the value.
    setOnLine(true);
    window.dispatchEvent(new Event('online'));
    await flush();
    setOnLine(false);
    window.dispatchEvent(new Event('offline'));
    setOnLine(true);
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['online', 'offline', 'online']);
  });

  // In the first row onLine wins over the type: offline with "wifi" still gives "none".
  it.each([
    { description: 'offline browser', onLine: false, type: 'wifi', expected: 'none' },
    { description: 'no Network Information API', onLine: true, type: undefined, expected: 'other' },
    { description: 'API reports none', onLine: true, type: 'none', expected: 'none' },
    { description: 'API reports unknown while online', onLine: true, type: 'unknown', expected: 'other' },
    { description: 'ethernet', onLine: true, type: 'ethernet', expected: 'ethernet' },
    { description: 'bluetooth tethering', onLine: true, type: 'bluetooth', expected: 'cellular' },
  ])('connection type: $description', ({ onLine, type, expected }) => {
    setOnLine(onLine);
    setConnectionType(type);
    expect(browserType(window.navigator)).toBe(expected);
  });
});

/** A Network plugin whose status a test sets and changes. */
class FakeNativeNetwork implements NativeNetwork {
  private listener: ((status: NativeNetworkStatus) => void) | undefined;
  constructor(public status: NativeNetworkStatus) {}
  async getStatus(): Promise<NativeNetworkStatus> {
    return this.status;
  }
  async addListener(_event: 'networkStatusChange', listener: (status: NativeNetworkStatus) => void) {
    this.listener = listener;
  }
  /**
   * The status is stored before the listener runs, so getStatus agrees with what the listener was
   * just told.
   */
  change(status: NativeNetworkStatus): void {
    this.status = status;
    this.listener?.(status);
  }
}

describe('WebNetwork on a device', () => {
  it('raises online once at start, again only when connectivity returns, and ignores the web view', async () => {
    const plugin = new FakeNativeNetwork({ connected: true, connectionType: 'wifi' });
    const network = new WebNetwork(window, async () => plugin);
    const seen = listen(network);
    // Ready settles after the plugin is loaded, the listener added and the first status read. The
    // first check continues only after that, hence the flush.
    await network.whenReady();
    await flush();
    expect(seen).toEqual(['online']);

    // From wifi to cellular there is a network before and after, so nothing is raised. The window
    // event is not heard either, because window listeners are added only when the plugin fails to
    // load.
    plugin.change({ connected: true, connectionType: 'cellular' });
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['online']);

    plugin.change({ connected: false, connectionType: 'none' });
    // The navigator still says online here; the device's own status takes precedence once it is
    // known.
    expect(network.connectionType()).toBe('none');
    plugin.change({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['online', 'offline', 'online']);
  });

  it('starts without a network: the first return is the one online notification', async () => {
    setOnLine(false);
    const plugin = new FakeNativeNetwork({ connected: false, connectionType: 'none' });
    const network = new WebNetwork(window, async () => plugin);
    const seen = listen(network);
    await network.whenReady();
    await flush();
    expect(seen).toEqual([]);
    // The first check has already ended without raising. "unknown" while connected becomes
    // "other", which counts as a network, so the step from "none" raises online exactly once.
    plugin.change({ connected: true, connectionType: 'unknown' });
    await flush();
    expect(network.connectionType()).toBe('other');
    expect(seen).toEqual(['online']);
  });

  it('falls back to the web view when the plugin cannot be loaded', async () => {
    const network = new WebNetwork(window, async () => {
      throw new Error('plugin missing');
    });
    const seen = listen(network);
    await network.whenReady();
    await flush();
    window.dispatchEvent(new Event('online'));
    // The first entry comes from the first check, the second from the window event, which raises
    // online without comparing it to the state before.
    expect(seen).toEqual(['online', 'online']);
  });

  // The first row shows that connected is read before the type: "wifi" while not connected becomes
  // "none".
  it.each([
    { description: 'not connected', status: { connected: false, connectionType: 'wifi' }, network: false },
    {
      description: 'unknown kind while connected',
      status: { connected: true, connectionType: 'unknown' },
      network: true,
    },
    { description: 'cellular', status: { connected: true, connectionType: 'cellular' }, network: true },
  ])('device status: $description', ({ status, network }) => {
    expect(hasNetwork(nativeType(status))).toBe(network);
  });
});
