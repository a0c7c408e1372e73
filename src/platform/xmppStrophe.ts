/**
 * XMPP over BOSH through strophe.js. The library is loaded on the first login, so pages that never
 * connect do not carry it; in the browser it uses the page's XMLHttpRequest and DOMParser.
 */
import type { ConnectionOptions } from 'strophe.js';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { ChatMessage, XmppClient, XmppConnection, XmppStatus } from './xmpp';
import { BOSH_WAIT_MS, pollStalled } from './xmpp';

type StropheLib = typeof import('strophe.js');
type StropheConnection = InstanceType<StropheLib['Strophe']['Connection']>;
type ChatHandler = (message: ChatMessage) => void;

/** strophe.js connection status codes (its `Strophe.Status`), copied so mapping needs no library load. */
export const STROPHE_STATUS = {
  ERROR: 0,
  CONNECTING: 1,
  CONNFAIL: 2,
  AUTHENTICATING: 3,
  AUTHFAIL: 4,
  CONNECTED: 5,
  DISCONNECTED: 6,
  DISCONNECTING: 7,
  ATTACHED: 8,
  REDIRECT: 9,
  CONNTIMEOUT: 10,
  BINDREQUIRED: 11,
  ATTACHFAIL: 12,
  RECONNECTING: 13,
} as const;

const STATUS_BY_CODE: ReadonlyMap<number, XmppStatus> = new Map<number, XmppStatus>([
  [STROPHE_STATUS.ERROR, 'error'],
  [STROPHE_STATUS.CONNECTING, 'connecting'],
  [STROPHE_STATUS.CONNFAIL, 'connfail'],
  [STROPHE_STATUS.AUTHENTICATING, 'authenticating'],
  [STROPHE_STATUS.AUTHFAIL, 'authfail'],
  [STROPHE_STATUS.CONNECTED, 'connected'],
  [STROPHE_STATUS.DISCONNECTED, 'disconnected'],
  [STROPHE_STATUS.DISCONNECTING, 'disconnecting'],
  [STROPHE_STATUS.ATTACHED, 'attached'],
  // A redirect (WebSocket see-other-uri) and a stream-management reconnect are new attempts under way.
  [STROPHE_STATUS.REDIRECT, 'connecting'],
  [STROPHE_STATUS.RECONNECTING, 'connecting'],
  // The graceful close timed out; Strophe reports disconnected right after it.
  [STROPHE_STATUS.CONNTIMEOUT, 'disconnecting'],
  // Only raised with explicit resource binding, which is never asked for: still logging in.
  [STROPHE_STATUS.BINDREQUIRED, 'authenticating'],
  [STROPHE_STATUS.ATTACHFAIL, 'connfail'],
]);

/** Strophe's status code as the client's status event; a code this version does not know is an error. */
export function mapStropheStatus(code: number): XmppStatus {
  return STATUS_BY_CODE.get(code) ?? 'error';
}

let library: Promise<StropheLib> | undefined;

async function importStrophe(): Promise<StropheLib> {
  const lib = await import('strophe.js');
  // Its default level writes every request, and on errors response bodies, to the console; the client keeps no log.
  lib.Strophe.setLogLevel(lib.Strophe.LogLevel.FATAL);
  return lib;
}

async function loadStrophe(): Promise<StropheLib> {
  library ??= importStrophe();
  try {
    return await library;
  } catch (err) {
    // A failed chunk load (offline at that moment) must not stick for the rest of the page load.
    library = undefined;
    throw err;
  }
}

/** PLAIN sends the password itself, so it is allowed only where the transport protects it. */
function plainAllowed(boshUrl: string): boolean {
  try {
    const url = new URL(boshUrl, globalThis.location?.href);
    return url.protocol === 'https:' || ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

const JABBER_CLIENT = 'jabber:client';

/** HTTP results the library counts as a failed request it resends: no answer at all, or a server error. */
const FAILED_REQUEST_STATUSES = [0, 500, 502, 503, 504];

/**
 * When strophe.js sends a request again after its `failures`-th failure in a row: the first resend
 * at once, then after the cube of the count in seconds, capped near the BOSH wait; after the fifth
 * it gives the session up and reports disconnected.
 */
export function libraryResendDelayMs(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(Math.floor((1.1 * BOSH_WAIT_MS) / 1000), failures ** 3) * 1000;
}

/** The server's own extension: a device token, asked for once logged in, shown at later logins. */
const DEVICE_NS = 'urn:x-pellora:device';
const DEVICE_HEADER = 'Pellora-Device';
/** What a token looks like; anything else is not kept (it goes out in a header). */
const DEVICE_TOKEN = /^[0-9A-Za-z._-]{1,64}$/;
const DEVICE_TOKEN_WAIT_MS = 20_000;

/** The first direct `body` child: a body nested in an extension (XHTML-IM and the like) is not the keyword. */
function bodyOf(stanza: Element): string | null {
  for (let n = stanza.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const el = n as Element;
    if (el.localName === 'body' && (el.namespaceURI === JABBER_CLIENT || el.namespaceURI === null)) {
      return el.textContent ?? '';
    }
  }
  return null;
}

class StropheXmppConnection implements XmppConnection {
  private state: 'new' | 'loading' | 'started' | 'ended' = 'new';
  private lib: StropheLib | undefined;
  private conn: StropheConnection | undefined;
  private readonly waitingHandlers: ChatHandler[] = [];
  /** Logged in, and no disconnected event since. */
  private loggedIn = false;
  /** When the server last answered anything. */
  private answeredAt = 0;
  /** Failed requests since the last answer, and when the library sends the last one again. */
  private failures = 0;
  private resendAt: number | null = null;

  constructor(
    private readonly boshUrl: string,
    private readonly clock: Clock,
  ) {}

  stalled(nowMs: number, patienceMs: number): boolean {
    if (this.state !== 'started') return false;
    return pollStalled(
      { loggedIn: this.loggedIn, answeredAt: this.answeredAt, resendAt: this.resendAt },
      nowMs,
      patienceMs,
    );
  }

  connect(
    jid: string,
    password: string,
    onStatus: (status: XmppStatus) => void,
    deviceToken?: string | null,
  ): void {
    // One login per connection object; a new login is a new connection.
    if (this.state !== 'new') return;
    this.state = 'loading';
    void this.start(jid, password, onStatus, deviceToken ?? null);
  }

  async requestDeviceToken(): Promise<string | null> {
    const { conn, lib } = this;
    if (this.state !== 'started' || !this.loggedIn || !conn || !lib) return null;
    const ask = lib.$iq({ type: 'get' }).c('device', { xmlns: DEVICE_NS }).tree();
    return new Promise((resolve) => {
      conn.sendIQ(
        ask,
        (answer: Element) => {
          const device = answer.getElementsByTagNameNS(DEVICE_NS, 'device')[0];
          const token = device?.textContent?.trim() ?? '';
          resolve(DEVICE_TOKEN.test(token) ? token : null);
        },
        () => resolve(null),
        DEVICE_TOKEN_WAIT_MS,
      );
    });
  }

  private async start(
    jid: string,
    password: string,
    onStatus: (status: XmppStatus) => void,
    deviceToken: string | null,
  ): Promise<void> {
    let lib: StropheLib;
    try {
      lib = await loadStrophe();
    } catch {
      if (this.state !== 'loading') return;
      this.state = 'ended';
      // Reported as the library reports a connection that could not be made.
      onStatus('connfail');
      onStatus('disconnected');
      return;
    }
    if (this.state !== 'loading') return; // disconnected while the library loaded
    const { Strophe } = lib;
    const mechanisms: NonNullable<ConnectionOptions['mechanisms']> = [
      Strophe.SASLSHA512,
      Strophe.SASLSHA384,
      Strophe.SASLSHA256,
      Strophe.SASLSHA1,
    ];
    if (plainAllowed(this.boshUrl)) mechanisms.push(Strophe.SASLPlain);
    const conn = new Strophe.Connection(this.boshUrl, {
      mechanisms,
      // The library reads names to values here, whatever its declared type says.
      ...(deviceToken === null
        ? {}
        : { customHeaders: { [DEVICE_HEADER]: deviceToken } as unknown as string[] }),
    });
    conn.rawInput = () => {
      this.answeredAt = this.clock.now();
      const failed = this.failures > 0;
      this.failures = 0;
      this.resendAt = null;
      if (failed && this.loggedIn && this.state === 'started') onStatus('recovered');
    };
    for (const code of FAILED_REQUEST_STATUSES) {
      conn.addProtocolErrorHandler('HTTP', code, () => {
        this.failures += 1;
        this.resendAt = this.clock.now() + libraryResendDelayMs(this.failures);
        if (this.loggedIn && this.state === 'started') onStatus('stalled');
      });
    }
    this.lib = lib;
    this.conn = conn;
    this.state = 'started';
    for (const h of this.waitingHandlers.splice(0)) this.install(conn, h);
    conn.connect(
      jid,
      password,
      (code: number) => {
        const status = mapStropheStatus(code);
        if (status === 'connected') {
          this.loggedIn = true;
          this.answeredAt = this.clock.now();
        } else if (status === 'disconnected') {
          this.loggedIn = false;
        }
        onStatus(status);
      },
      BOSH_WAIT_MS / 1000,
    );
  }

  sendAvailablePresence(priority: string): void {
    if (this.state !== 'started' || !this.conn || !this.lib) return;
    this.conn.send(this.lib.$pres().c('priority').t(priority).tree());
  }

  addChatHandler(handler: ChatHandler): void {
    if (this.conn) this.install(this.conn, handler);
    else this.waitingHandlers.push(handler);
  }

  private install(conn: StropheConnection, handler: ChatHandler): void {
    conn.addHandler(
      (stanza: Element) => {
        try {
          handler({ from: stanza.getAttribute('from') ?? '', body: bodyOf(stanza) });
        } catch (err) {
          // Strophe drops a handler that throws; keep it for the life of the connection and let the error surface.
          queueMicrotask(() => {
            throw err;
          });
        }
        return true;
      },
      null,
      'message',
      'chat',
    );
  }

  disconnect(): void {
    const wasStarted = this.state === 'started';
    this.state = 'ended';
    // Before the login has started there is no session to end.
    if (wasStarted) this.conn?.disconnect('');
  }
}

export class StropheXmppClient implements XmppClient {
  constructor(private readonly clock: Clock = systemClock) {}

  create(boshUrl: string): XmppConnection {
    return new StropheXmppConnection(boshUrl, this.clock);
  }
}
