/**
 * XMPP over BOSH (XEP-0124 sessions, XEP-0206 XMPP framing) served inside the profile service's
 * process, and the gateway through which the service pushes its one-word messages.
 *
 * A session costs one small object and, while the client long-polls, one held HTTP response.
 * Time is handled by a single sweep: held responses sit in one-second buckets by their `wait`
 * deadline, and only sessions with nothing held are checked for inactivity.
 *
 * Sessions that have not logged in yet (no resource bound) are a pool of their own, capped per
 * client address and in all, and end if they do not bind within a few seconds: a client without an
 * account cannot crowd out the logged-in sessions, which have their own cap. When the pool is full,
 * a newcomer takes the place of the busiest network's oldest (`Crowd`), and one from an address that
 * logged in lately takes such a place whatever its network. Failed logins are throttled per client
 * address and per account (`throttle.ts`); a phone showing its device token passes the throttle.
 *
 * A session is live only while its client keeps polling: once no request has come for its `wait`
 * and a short grace, the phone is taken for gone (a dropped network leaves no closed socket behind),
 * even though the session itself lasts until inactivity ends it. A push that finds no request of
 * the account held waits a little in a small queue per account and goes out, oldest first, on the
 * next request of an available session of that account, which may be one that logs in meanwhile.
 *
 *   request rid n ──▶ in order? ──yes──▶ process payload ──▶ hold (oldest answered first when
 *        │                 └─ ahead within window: park until n-1 arrives      output is queued,
 *        └─ repeated: replay the cached response; outside the window: terminate   or hold exceeded)
 */
import { randomBytes, randomFillSync } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { CredentialSource } from '../auth/scram.js';
import { addressKey, Crowd, plainAddress, prefixKey } from '../net/index.js';
import { systemClock } from '../runtime.js';
import { DEVICE_HEADER, DeviceTokens } from './deviceToken.js';
import type { EndpointPushes } from './gateway.js';
import type { StreamErrorCondition, StreamHost } from './stream.js';
import { NS, XmppStream } from './stream.js';
import type { LoginThrottleOptions } from './throttle.js';
import { LoginThrottle } from './throttle.js';
import type { XmlElement } from './xml.js';
import {
  attr,
  attrNs,
  childElements,
  escapeAttr,
  escapeText,
  parseXml,
  serialize,
  XmlError,
  x,
} from './xml.js';

export type BoshEndpointOptions = {
  /** Where an internal failure is told; to standard error by default. */
  readonly log?: (line: string) => void;
  /** XMPP domain served, the service's own address (XMPP_DOMAIN). */
  readonly domain: string;
  /** The accounts' SCRAM credentials, at once or later; a request meanwhile waits its turn. */
  readonly credentials: CredentialSource;
  readonly clock?: () => number;
  /** A session with no request held for this long ends. */
  readonly inactivityMs?: number;
  /** Upper bound for the `wait` a client may ask for, in seconds. */
  readonly waitMaxS?: number;
  /** Upper bound for the `hold` a client may ask for. */
  readonly holdMax?: number;
  readonly maxBodyBytes?: number;
  /** Offer PLAIN to requests from loopback as well as over TLS. */
  readonly allowPlainOnLoopback?: boolean;
  /** A session that has not bound a resource this long after creation ends. */
  readonly loginTimeoutMs?: number;
  /** Sessions not bound yet from one client address (an IPv6 /64)... */
  readonly loginsPerAddress?: number;
  /** ...and from everyone. */
  readonly loginsMax?: number;
  /** Sessions with a bound resource. */
  readonly maxSessions?: number;
  /** The key device tokens are made with; without it none are issued and any shown counts for nothing. */
  readonly deviceKey?: Buffer;
  /** How long a device token lets its phone past the account's login throttle. */
  readonly deviceTokenMs?: number;
  /** Failed logins allowed before attempts wait, and the longest wait. */
  readonly throttle?: Omit<LoginThrottleOptions, 'clock'>;
  /**
   * How long a refused login attempt or a session refused for its address's share waits for its
   * answer, so that a client over its share spends its connections waiting; 0 answers at once.
   */
  readonly refusalDelayMs?: number;
  /** Resources one account may bind at once. */
  readonly maxResourcesPerAccount?: number;
  /** Stanzas queued for a client that is not polling before its session is ended. */
  readonly maxQueuedStanzas?: number;
  /**
   * How long past its `wait` a session may go without a request and still count as live; longer
   * than a client's turnaround between two polls.
   */
  readonly liveGraceMs?: number;
  /** How long a push that found no request held is kept for the account's next request... */
  readonly pushHoldMs?: number;
  /** ...and how many are kept per account, the oldest dropped first. */
  readonly pushHoldMax?: number;
  /** Period of the sweep; 0 starts no timer (tests call `sweep`). */
  readonly sweepIntervalMs?: number;
};

/** What the endpoint needs of a response: one answer, and word when the client's connection went first. */
export type BoshResponse = {
  readonly writableEnded: boolean;
  readonly writableFinished: boolean;
  readonly destroyed: boolean;
  writeHead(
    status: number,
    headers: Readonly<Record<string, string>> | string[],
  ): { end(text: string): unknown };
  on(event: 'close', listener: () => void): unknown;
};

/**
 * What the endpoint needs to know of the connection a request came on: whether PLAIN may be
 * offered, and the client's address as the limits count it.
 */
export type ConnectionFacts = {
  readonly tls: boolean;
  readonly loopback: boolean;
  readonly client: string;
  /** The device token the request showed, unchecked. */
  readonly device?: string | undefined;
};

export type BoshEndpoint = {
  /** A request as it came; `client` is the client's address, the connection's peer when not given. */
  handle(req: IncomingMessage, res: ServerResponse, client?: string): void;
  /** A request body read elsewhere (checked by `readBoshRequest`), answered on `res`. */
  receive(text: string, facts: ConnectionFacts, res: BoshResponse): void;
  readonly gateway: EndpointPushes;
  sessionCount(): number;
  /** Accounts with pushes kept for their next request (some of them past the window until a sweep drops them). */
  keptCount(): number;
  /** True until `close`. */
  isOpen(): boolean;
  /** Answers held requests whose wait is over and ends inactive or never-bound sessions. */
  sweep(): void;
  /** Ends every session (system-shutdown) and stops the sweep. */
  close(): void;
};

type TerminateCondition =
  | 'bad-request'
  | 'host-unknown'
  | 'item-not-found'
  | 'policy-violation'
  | 'remote-connection-failed'
  | 'remote-stream-error'
  | 'system-shutdown';

/** A processed request whose response is still open. */
type Held = {
  readonly session: Session;
  readonly rid: number;
  res: BoshResponse;
  readonly bucket: number;
  done: boolean;
};

/** A push kept for an account none of whose sessions held a request. */
type Kept = { readonly keyword: string; readonly at: number };

/** A request that arrived ahead of a missing rid. */
type Parked = { res: BoshResponse; readonly body: XmlElement; readonly secure: boolean };

type Session = {
  readonly sid: string;
  readonly wait: number;
  readonly hold: number;
  /** Requests the client may have open at once; also the rid window. */
  readonly requests: number;
  readonly createdAt: number;
  /** The address key of the client that created it... */
  readonly from: string;
  /** ...and its network, as the shared cap counts it. */
  readonly network: string;
  /** The device token its requests showed last. */
  device: string | undefined;
  readonly stream: XmppStream;
  lastRid: number;
  held: Held[];
  parked: Map<number, Parked>;
  replay: Map<number, string>;
  queue: string[];
  idleSince: number;
  /** When the client last sent a request: what liveness is judged by. */
  lastRequestAt: number;
  ended: boolean;
  /** The service message up to its id, for the bound JID: built once, a push only appends. */
  pushHead: string | undefined;
};

const BUCKET_MS = 1000;
/** How long an address that logged in counts as proven, and how many are remembered. */
const PROVEN_MS = 7 * 86_400_000;
const MAX_PROVEN = 100_000;
export const DEFAULT_BOSH_MAX_BODY_BYTES = 65_536;
/** The headers of every answer of the endpoint. */
export const BOSH_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/xml; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Devices reach the endpoint from an app origin; BOSH carries no cookies, the login is in-band.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Pellora-Device',
  'Access-Control-Max-Age': '86400',
} as const;
/** The same as a flat list, the form Node writes fastest: every push and poll answer carries them. */
const BOSH_HEADER_LIST: string[] = Object.entries(BOSH_HEADERS).flat();

export function createBoshEndpoint(options: BoshEndpointOptions): BoshEndpoint {
  const domain = options.domain;
  // Wall time goes into the device tokens, which outlive the process; every wait, window and
  // throttle runs on the monotonic clock, so that a wall clock stepped back holds none of them.
  const now = options.clock ?? Date.now;
  const tick = options.clock ?? systemClock.monotonic;
  const inactivityMs = options.inactivityMs ?? 60_000;
  const waitMaxS = Math.max(1, options.waitMaxS ?? 60);
  const holdMax = Math.max(0, options.holdMax ?? 1);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_BOSH_MAX_BODY_BYTES;
  const allowPlainOnLoopback = options.allowPlainOnLoopback ?? true;
  const loginTimeoutMs = options.loginTimeoutMs ?? 10_000;
  const loginsPerAddress = options.loginsPerAddress ?? 32;
  const loginsMax = options.loginsMax ?? 5000;
  const maxSessions = options.maxSessions ?? 50_000;
  const maxResources = options.maxResourcesPerAccount ?? 8;
  const maxQueued = options.maxQueuedStanzas ?? 200;
  const liveGraceMs = options.liveGraceMs ?? 5000;
  const pushHoldMs = options.pushHoldMs ?? 60_000;
  const pushHoldMax = Math.max(0, options.pushHoldMax ?? 8);
  const throttle = new LoginThrottle({
    freePerAddress: 5,
    freePerAccount: 10,
    maxDelayMs: 60_000,
    ...options.throttle,
    clock: tick,
  });
  const refusalDelayMs = options.refusalDelayMs ?? 1000;
  const tokens =
    options.deviceKey === undefined
      ? undefined
      : new DeviceTokens(options.deviceKey, options.deviceTokenMs ?? 90 * 86_400_000, now);
  const sasl = {
    domain,
    credentials: options.credentials,
    decoySecret: randomBytes(32),
    throttle,
    ...(tokens === undefined ? {} : { devices: tokens }),
    refusalDelayMs,
  };

  const sessions = new Map<string, Session>();
  const accounts = new Map<string, Set<Session>>();
  /** Sessions with nothing held or parked: the only ones inactivity can end. */
  const idle = new Set<Session>();
  /** Sessions that have not bound a resource yet, and how many of them each client address has. */
  const unbound = new Set<Session>();
  const unboundFrom = new Map<string, number>();
  /**
   * The same by network: when the pool is full, the busiest network's oldest goes, not the
   * newcomer. Sessions from addresses that have logged in before are not in it: they are not let go.
   */
  const unboundCrowd = new Crowd<Session>();
  /** Client addresses an account logged in from lately, the least recent first, and when. */
  const proven = new Map<string, number>();
  let throttleSweptAt = tick();
  /** Held responses by the bucket their wait ends in. */
  const wheel = new Map<number, Set<Held>>();
  /**
   * Pushes no session was polling for, by account, oldest first, in two generations of `pushHoldMs`
   * or more each: the sweep drops the older whole rather than look at every account, which with a
   * city's worth of accounts pushed to each minute held the event loop for milliseconds every second.
   * An account pushed to again moves to the newer generation; what is handed over is picked by its time.
   */
  let kept = new Map<string, Kept[]>();
  let keptBefore = new Map<string, Kept[]>();
  let keptSince = tick();

  const interval = options.sweepIntervalMs ?? 1000;
  const timer = interval > 0 ? setInterval(sweep, interval) : undefined;
  const log = options.log ?? ((line: string) => console.error(line));
  let open = true;
  timer?.unref();

  // ---- HTTP ----

  function handle(req: IncomingMessage, res: ServerResponse, client?: string): void {
    const from = client ?? plainAddress(req.socket.remoteAddress ?? 'unknown');
    readBoshRequest(req, res, maxBodyBytes, from, (text, facts) => receive(text, facts, res));
  }

  function receive(text: string, facts: ConnectionFacts, res: BoshResponse): void {
    try {
      onBody(text, facts, res);
    } catch (err) {
      log(`bosh: internal error: ${err instanceof Error ? err.message : String(err)}`);
      reply(res, terminateBody('remote-connection-failed'), 500);
    }
  }

  function onBody(text: string, facts: ConnectionFacts, res: BoshResponse): void {
    let body: XmlElement;
    try {
      body = parseXml(text);
    } catch (err) {
      if (err instanceof XmlError || err instanceof TypeError) {
        reply(res, terminateBody('bad-request'), 400);
        return;
      }
      throw err;
    }
    if (body.local !== 'body' || body.ns !== NS.HTTPBIND) {
      reply(res, terminateBody('bad-request'), 400);
      return;
    }
    const secure = facts.tls || (allowPlainOnLoopback && facts.loopback);
    const sid = attr(body, 'sid');
    if (sid === undefined) {
      createSession(body, res, secure, facts);
      return;
    }
    const session = sessions.get(sid);
    if (!session) {
      reply(res, terminateBody('item-not-found'));
      return;
    }
    if (facts.device !== undefined) session.device = facts.device;
    incoming(session, body, res, secure);
  }

  // ---- sessions ----

  function createSession(body: XmlElement, res: BoshResponse, secure: boolean, facts: ConnectionFacts): void {
    // Stopping: a connection still open may ask, but no session starts that would be cut at once.
    if (!open) {
      reply(res, terminateBody('system-shutdown'));
      return;
    }
    const from = addressKey(facts.client);
    const network = prefixKey(facts.client);
    const rid = parseRid(attr(body, 'rid'));
    if (rid === undefined) {
      reply(res, terminateBody('bad-request'), 400);
      return;
    }
    if ((attr(body, 'to') ?? '').toLowerCase() !== domain.toLowerCase()) {
      reply(res, terminateBody('host-unknown'));
      return;
    }
    if ((unboundFrom.get(from) ?? 0) >= loginsPerAddress) {
      refuseLater(res, terminateBody('policy-violation'));
      return;
    }
    if (unbound.size >= loginsMax) {
      // Sessions that never log in fill the pool from a few busy networks; a newcomer elsewhere
      // takes the place of their oldest. One from such a network waits for its refusal, as one
      // over its address's share does, rather than ask again at once.
      const shed = isProven(from) ? unboundCrowd.oldestOfBusiest() : unboundCrowd.victimFor(network);
      if (shed === undefined) {
        refuseLater(res, terminateBody('remote-connection-failed'));
        return;
      }
      endSession(shed, 'policy-violation');
    }
    const wait = clampInt(attr(body, 'wait'), 1, waitMaxS, waitMaxS);
    const hold = clampInt(attr(body, 'hold'), 0, holdMax, Math.min(1, holdMax));
    const sid = randomBytes(16).toString('base64url');
    const session: Session = {
      sid,
      wait,
      hold,
      requests: hold + 1,
      createdAt: tick(),
      from,
      network,
      device: facts.device,
      stream: undefined as unknown as XmppStream,
      lastRid: rid,
      held: [],
      parked: new Map(),
      replay: new Map(),
      queue: [],
      idleSince: tick(),
      lastRequestAt: tick(),
      ended: false,
      pushHead: undefined,
    };
    (session as { stream: XmppStream }).stream = new XmppStream(streamHost(session));
    sessions.set(sid, session);
    unbound.add(session);
    unboundFrom.set(from, (unboundFrom.get(from) ?? 0) + 1);
    if (!isProven(from)) unboundCrowd.add(network, session);

    const text = serialize(
      x(
        'body',
        {
          xmlns: NS.HTTPBIND,
          'xmlns:xmpp': NS.XBOSH,
          'xmlns:stream': NS.STREAM,
          sid,
          wait: String(wait),
          hold: String(hold),
          requests: String(hold + 1),
          inactivity: String(Math.ceil(inactivityMs / 1000)),
          polling: '1',
          ver: '1.6',
          from: domain,
          'xmpp:version': '1.0',
          'xmpp:restartlogic': 'true',
        },
        [session.stream.features(secure)],
      ),
    );
    session.replay.set(rid, text);
    reply(res, text);
    idle.add(session);
  }

  /** True for an address some account logged in from within `PROVEN_MS`: capacity is kept for it. */
  function isProven(from: string): boolean {
    const at = proven.get(from);
    return at !== undefined && tick() - at < PROVEN_MS;
  }

  function refuseLater(res: BoshResponse, text: string): void {
    if (refusalDelayMs > 0) setTimeout(() => reply(res, text), refusalDelayMs).unref();
    else reply(res, text);
  }

  function streamHost(session: Session): StreamHost {
    return {
      domain,
      sasl,
      client: session.from,
      device: () => session.device,
      ...(tokens === undefined ? {} : { issueDevice: (username: string) => tokens.issue(username) }),
      send(stanza: XmlElement) {
        if (session.ended) return;
        session.queue.push(serialize(stanza));
      },
      flush() {
        if (session.ended) return;
        if (session.queue.length > maxQueued) session.stream.close('policy-violation');
        else flush(session);
      },
      fail(condition: StreamErrorCondition) {
        const error = x('stream:error', {}, [x(condition, { xmlns: NS.STREAMS })]);
        endSession(session, 'remote-stream-error', serialize(error));
      },
      bind(username: string, resource: string): 'ok' | 'resource-constraint' {
        let bound = accounts.get(username);
        for (const other of bound ?? []) {
          // The newer login of the same device wins; the older stream learns why it ended.
          if (other.stream.resource === resource) other.stream.close('conflict');
        }
        bound = accounts.get(username);
        if (bound && bound.size >= maxResources) return 'resource-constraint';
        if (sessions.size - unbound.size >= maxSessions) return 'resource-constraint';
        if (!bound) {
          bound = new Set();
          accounts.set(username, bound);
        }
        bound.add(session);
        forgetUnbound(session);
        proven.delete(session.from);
        proven.set(session.from, tick());
        if (proven.size > MAX_PROVEN) proven.delete(proven.keys().next().value as string);
        return 'ok';
      },
      randomId: stanzaId,
    };
  }

  function incoming(session: Session, body: XmlElement, res: BoshResponse, secure: boolean): void {
    session.lastRequestAt = tick();
    const rid = parseRid(attr(body, 'rid'));
    if (rid === undefined) {
      endSession(session, 'bad-request');
      reply(res, terminateBody('bad-request'));
      return;
    }
    if (rid <= session.lastRid) {
      const held = session.held.find((h) => h.rid === rid);
      if (held) {
        // The client gave up on the first copy; the new one carries this rid from now on.
        reply(held.res, emptyBody());
        held.res = res;
        watchClose(held);
        return;
      }
      const cached = session.replay.get(rid);
      if (cached !== undefined) {
        reply(res, cached);
        return;
      }
      endSession(session, 'item-not-found');
      reply(res, terminateBody('item-not-found'));
      return;
    }
    if (rid > session.lastRid + session.requests) {
      endSession(session, 'item-not-found');
      reply(res, terminateBody('item-not-found'));
      return;
    }
    idle.delete(session);
    if (rid !== session.lastRid + 1) {
      const earlier = session.parked.get(rid);
      if (earlier) reply(earlier.res, emptyBody());
      const parked: Parked = { res, body, secure };
      session.parked.set(rid, parked);
      res.on('close', () => {
        if (session.parked.get(rid) === parked && !res.writableFinished) {
          session.parked.delete(rid);
          settle(session);
        }
      });
      return;
    }
    process(session, rid, body, res, secure);
    for (let next = session.parked.get(session.lastRid + 1); next && !session.ended; ) {
      session.parked.delete(session.lastRid + 1);
      process(session, session.lastRid + 1, next.body, next.res, next.secure);
      next = session.parked.get(session.lastRid + 1);
    }
  }

  function process(
    session: Session,
    rid: number,
    body: XmlElement,
    res: BoshResponse,
    secure: boolean,
  ): void {
    session.lastRid = rid;
    for (const r of session.replay.keys()) if (r <= rid - session.requests) session.replay.delete(r);
    const bucket = Math.floor((tick() + session.wait * 1000) / BUCKET_MS);
    const held: Held = { session, rid, res, bucket, done: false };
    session.held.push(held);
    let slot = wheel.get(bucket);
    if (!slot) {
      slot = new Set();
      wheel.set(bucket, slot);
    }
    slot.add(held);
    watchClose(held);

    const payload = childElements(body);
    if (attr(body, 'type') === 'terminate') {
      for (const el of payload) session.stream.receive(el, secure);
      endSession(session);
      return;
    }
    if (attrNs(body, NS.XBOSH, 'restart') === 'true') {
      session.stream.restart(secure);
    } else {
      for (const el of payload) {
        if (session.ended) break;
        session.stream.receive(el, secure);
      }
    }
    handOver(session);
    if (!session.ended && session.queue.length > maxQueued) {
      session.stream.close('policy-violation');
    }
    flush(session);
  }

  function watchClose(held: Held): void {
    const res = held.res;
    res.on('close', () => {
      if (held.done || held.res !== res || res.writableFinished) return;
      // Nothing was sent on it; should the client repeat the rid, an empty body is the true answer.
      forget(held);
      held.session.replay.set(held.rid, emptyBody());
      settle(held.session);
    });
  }

  /**
   * Sends queued output on the oldest held request and answers any beyond `hold` empty, unless a
   * login check's answer is still to come: it goes on the request that asked.
   */
  function flush(session: Session): void {
    if (session.ended) return;
    if (session.queue.length > 0 && session.held.length > 0) {
      answer(session.held[0] as Held, session.queue.splice(0).join(''));
    }
    while (session.held.length > session.hold && !session.stream.busy) answer(session.held[0] as Held, '');
    settle(session);
  }

  function forgetUnbound(session: Session): void {
    if (!unbound.delete(session)) return;
    unboundCrowd.delete(session);
    const left = (unboundFrom.get(session.from) ?? 1) - 1;
    if (left > 0) unboundFrom.set(session.from, left);
    else unboundFrom.delete(session.from);
  }

  function answer(held: Held, payload: string): void {
    forget(held);
    const text = payload
      ? `<body xmlns="${NS.HTTPBIND}" xmlns:stream="${NS.STREAM}">${payload}</body>`
      : emptyBody();
    held.session.replay.set(held.rid, text);
    reply(held.res, text);
  }

  function forget(held: Held): void {
    held.done = true;
    const s = held.session;
    const i = s.held.indexOf(held);
    if (i >= 0) s.held.splice(i, 1);
    wheel.get(held.bucket)?.delete(held);
  }

  /** Marks the session idle once nothing of it is open any more. */
  function settle(session: Session): void {
    if (session.ended || session.held.length > 0 || session.parked.size > 0) return;
    if (!idle.has(session)) {
      session.idleSince = tick();
      idle.add(session);
    }
  }

  function endSession(session: Session, condition?: TerminateCondition, payload = ''): void {
    if (session.ended) return;
    session.ended = true;
    if (session.stream.stage !== 'closed') session.stream.stage = 'closed';
    session.stream.available = false;
    sessions.delete(session.sid);
    idle.delete(session);
    forgetUnbound(session);
    const username = session.stream.username;
    const bound = username === undefined ? undefined : accounts.get(username);
    if (bound) {
      bound.delete(session);
      if (bound.size === 0) accounts.delete(username as string);
    }
    const text = terminateBody(condition, session.queue.splice(0).join('') + payload);
    for (const held of [...session.held]) {
      forget(held);
      reply(held.res, text);
    }
    for (const parked of session.parked.values()) reply(parked.res, text);
    session.parked.clear();
    session.replay.clear();
  }

  function sweep(): void {
    const t = tick();
    const due = Math.floor(t / BUCKET_MS);
    for (const [bucket, slot] of wheel) {
      if (bucket > due) continue;
      wheel.delete(bucket);
      for (const held of slot) {
        if (held.done || held.session.ended) continue;
        answer(held, '');
        settle(held.session);
      }
    }
    for (const s of idle) if (t - s.idleSince > inactivityMs) endSession(s);
    for (const s of unbound) if (t - s.createdAt > loginTimeoutMs) endSession(s, 'policy-violation');
    // Every push in the older generation is older than this one's start, at least `pushHoldMs` ago.
    if (t - keptSince >= pushHoldMs) {
      keptBefore = kept;
      kept = new Map();
      keptSince = t;
    }
    if (t - throttleSweptAt >= 60_000) {
      throttleSweptAt = t;
      throttle.sweep();
    }
  }

  // ---- gateway ----

  /**
   * What `serialize(serviceMessage(domain, jid, id, keyword))` gives, written out: a push is the
   * endpoint's most frequent output, and the part before the id is the same for every push to a session.
   */
  function pushStanza(session: Session, jid: string, keyword: string): string {
    session.pushHead ??= `<message xmlns="${NS.CLIENT}" type="chat" from="${escapeAttr(domain)}" to="${escapeAttr(jid)}" id="`;
    return `${session.pushHead}${stanzaId()}"><body>${escapeText(keyword)}</body></message>`;
  }

  /** A session pushes go to: bound, available and not asking to be left out. */
  function reachable(s: Session): boolean {
    return !s.ended && s.stream.available && s.stream.priority >= 0 && s.stream.jid !== undefined;
  }

  /** Queues the account's kept pushes still within the window on a session that can take them. */
  function handOver(session: Session): void {
    const username = session.stream.username;
    if (username === undefined || !reachable(session)) return;
    const list = takeKept(username);
    if (!list) return;
    const since = tick() - pushHoldMs;
    const jid = session.stream.jid as string;
    for (const k of list) if (k.at >= since) session.queue.push(pushStanza(session, jid, k.keyword));
  }

  /** The account's kept pushes, of whichever generation, forgotten there. */
  function takeKept(account: string): Kept[] | undefined {
    const list = kept.get(account) ?? keptBefore.get(account);
    kept.delete(account);
    keptBefore.delete(account);
    return list;
  }

  function keep(account: string, keyword: string): void {
    if (pushHoldMax === 0 || pushHoldMs <= 0) return;
    let list = kept.get(account);
    if (!list) {
      list = takeKept(account) ?? [];
      kept.set(account, list);
    }
    list.push({ keyword, at: tick() });
    // One at a time, so never more than one over.
    if (list.length > pushHoldMax) list.shift();
  }

  const gateway: EndpointPushes = {
    deliver(account, keyword) {
      const bound = accounts.get(account);
      // A session between two polls may be one whose phone is gone: unless one of them is polling
      // now, the push waits for whichever request of the account comes next. Most pushes go to
      // accounts with no session at all, so that case allocates nothing.
      let polling = false;
      if (bound !== undefined) {
        for (const s of bound) {
          if (reachable(s) && s.held.length > 0) {
            polling = true;
            break;
          }
        }
      }
      if (!polling || bound === undefined) {
        keep(account, keyword);
        return;
      }
      for (const s of [...bound].filter(reachable)) {
        s.queue.push(pushStanza(s, s.stream.jid as string, keyword));
        if (s.queue.length > maxQueued) s.stream.close('policy-violation');
        else flush(s);
      }
    },
    isLive(account) {
      const t = tick();
      for (const s of accounts.get(account) ?? []) {
        if (!s.ended && s.stream.available && t - s.lastRequestAt <= s.wait * 1000 + liveGraceMs) return true;
      }
      return false;
    },
    endSessions(account) {
      takeKept(account);
      for (const s of [...(accounts.get(account) ?? [])]) endSession(s, 'policy-violation');
    },
  };

  return {
    handle,
    receive,
    gateway,
    sessionCount: () => sessions.size,
    keptCount: () => kept.size + keptBefore.size,
    isOpen: () => open,
    sweep,
    close() {
      open = false;
      if (timer) clearInterval(timer);
      for (const s of [...sessions.values()]) endSession(s, 'system-shutdown');
    },
  };
}

/** Random bytes drawn a page at a time: a push's id would otherwise cost a call into the crypto library. */
const ID_BYTES = 9;
const idPool = Buffer.alloc(ID_BYTES * 512);
let idAt = idPool.length;

/** A random stanza id, 72 bits in base64url. */
function stanzaId(): string {
  if (idAt === idPool.length) {
    randomFillSync(idPool);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('base64url', idAt - ID_BYTES, idAt);
}

/**
 * The HTTP side of a BOSH request, wherever the endpoint runs: preflight and method, a body bounded
 * by `maxBodyBytes` (refused before it is read whole) that must be UTF-8; the text and the
 * connection's facts (with `client`, the client's address) go to `onBody`, every refusal is
 * answered here.
 */
export function readBoshRequest(
  req: IncomingMessage,
  res: ServerResponse,
  maxBodyBytes: number,
  client: string,
  onBody: (text: string, facts: ConnectionFacts) => void,
): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, BOSH_HEADERS).end();
    return;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { ...BOSH_HEADERS, Allow: 'POST, OPTIONS' }).end();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) {
    tooLarge(req, res);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > maxBodyBytes) {
      refused = true;
      tooLarge(req, res);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (refused) return;
    let text: string;
    try {
      text = utf8.decode(Buffer.concat(chunks));
    } catch {
      reply(res, terminateBody('bad-request'), 400);
      return;
    }
    const tls = (req.socket as TLSSocket).encrypted === true;
    const device = req.headers[DEVICE_HEADER];
    onBody(text, {
      tls,
      loopback: isLoopback(req.socket.remoteAddress),
      client,
      device: typeof device === 'string' ? device : undefined,
    });
  });
  req.on('error', () => {
    refused = true;
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(413, { ...BOSH_HEADERS, Connection: 'close' }).end(terminateBody('policy-violation'));
  res.on('finish', () => req.destroy());
}

function reply(res: BoshResponse, text: string, status = 200): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, BOSH_HEADER_LIST).end(text);
}

function emptyBody(): string {
  return `<body xmlns="${NS.HTTPBIND}"/>`;
}

function terminateBody(condition?: TerminateCondition, payload = ''): string {
  const attrs = `xmlns="${NS.HTTPBIND}" type="terminate"${condition ? ` condition="${condition}"` : ''}`;
  return payload ? `<body ${attrs} xmlns:stream="${NS.STREAM}">${payload}</body>` : `<body ${attrs}/>`;
}

function parseRid(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9]{1,16}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function clampInt(value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return fallback;
  return Math.min(max, Math.max(min, Number(value)));
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}
