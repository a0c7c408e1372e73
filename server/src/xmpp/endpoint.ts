/**
 * XMPP over BOSH (XEP-0124 sessions, XEP-0206 XMPP framing) served inside the profile service's
 * process, and the gateway through which the service pushes its one-word messages. Its parts:
 *
 *   bosh/http.ts      the HTTP side: headers, a body read within its bound, the endpoint's own bodies
 *   bosh/sessions.ts  the session table: by sid, by account, idle
 *   bosh/limits.ts    the limits, and the pool of sessions not logged in yet
 *   bosh/polls.ts     requests in rid order, held responses, the sweep of waits and inactivity
 *   bosh/routing.ts   what a stream sends and binds, and the service's pushes to an account
 *
 * This file takes a request's body to its session, or starts one. Sessions that have not logged in
 * yet (no resource bound) are a pool of their own, capped per client address and in all, and end
 * if they do not bind within a few seconds: a client without an account cannot crowd out the
 * logged-in sessions, which have their own cap. Failed logins are throttled per client address and
 * per account (`throttle.ts`); a phone showing its device token passes the throttle.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CredentialSource } from '../auth/scram.js';
import { addressKey, plainAddress, prefixKey } from '../net/index.js';
import { systemClock } from '../runtime.js';
import type { BoshResponse, ConnectionFacts } from './bosh/http.js';
import { clampInt, creationBody, parseRid, readBoshRequest, reply, terminateBody } from './bosh/http.js';
import type { BoshLimits } from './bosh/limits.js';
import { boshLimits, LoginPool, refuseLater } from './bosh/limits.js';
import { Polls } from './bosh/polls.js';
import { KeptPushes, Router } from './bosh/routing.js';
import { newSession, SessionTable } from './bosh/sessions.js';
import { DeviceTokens } from './deviceToken.js';
import type { EndpointPushes } from './gateway.js';
import type { SaslContext } from './sasl.js';
import { NS, XmppStream } from './stream.js';
import type { LoginThrottleOptions } from './throttle.js';
import { LoginThrottle } from './throttle.js';
import type { XmlElement } from './xml.js';
import { attr, parseXml, XmlError } from './xml.js';

export type { BoshResponse, ConnectionFacts } from './bosh/http.js';
export { BOSH_HEADERS, DEFAULT_BOSH_MAX_BODY_BYTES, isLoopback, readBoshRequest } from './bosh/http.js';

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

/** What the streams' logins check with: the credentials, the throttle and the device tokens. */
function logins(options: BoshEndpointOptions, limits: BoshLimits, now: () => number, tick: () => number) {
  const throttle = new LoginThrottle({
    freePerAddress: 5,
    freePerAccount: 10,
    maxDelayMs: 60_000,
    ...options.throttle,
    clock: tick,
  });
  const tokens =
    options.deviceKey === undefined
      ? undefined
      : new DeviceTokens(options.deviceKey, options.deviceTokenMs ?? 90 * 86_400_000, now);
  const sasl: SaslContext = {
    domain: options.domain,
    credentials: options.credentials,
    decoySecret: randomBytes(32),
    throttle,
    ...(tokens === undefined ? {} : { devices: tokens }),
    refusalDelayMs: limits.refusalDelayMs,
  };
  return { sasl, throttle, tokens };
}

export function createBoshEndpoint(options: BoshEndpointOptions): BoshEndpoint {
  const domain = options.domain;
  // Wall time goes into the device tokens, which outlive the process; every wait, window and
  // throttle runs on the monotonic clock, so that a wall clock stepped back holds none of them.
  const now = options.clock ?? Date.now;
  const tick = options.clock ?? systemClock.monotonic;
  const limits = boshLimits(options);
  const allowPlainOnLoopback = options.allowPlainOnLoopback ?? true;
  const { sasl, throttle, tokens } = logins(options, limits, now, tick);

  const pool = new LoginPool(limits, tick);
  const table = new SessionTable(pool);
  const kept = new KeptPushes(limits, tick);
  const polls: Polls = new Polls({ table, tick, limits, processed: (s) => router.handOver(s) });
  const router = new Router({
    domain,
    sasl,
    issueDevice: tokens === undefined ? undefined : (username) => tokens.issue(username),
    table,
    polls,
    kept,
    tick,
    limits,
  });
  let throttleSweptAt = tick();

  const interval = options.sweepIntervalMs ?? 1000;
  const timer = interval > 0 ? setInterval(sweep, interval) : undefined;
  const log = options.log ?? ((line: string) => console.error(line));
  let open = true;
  timer?.unref();

  function handle(req: IncomingMessage, res: ServerResponse, client?: string): void {
    const from = client ?? plainAddress(req.socket.remoteAddress ?? 'unknown');
    readBoshRequest(req, res, limits.maxBodyBytes, from, (text, facts) => receive(text, facts, res));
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
    const session = table.get(sid);
    if (!session) {
      reply(res, terminateBody('item-not-found'));
      return;
    }
    if (facts.device !== undefined) session.device = facts.device;
    polls.incoming(session, body, res, secure);
  }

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
    const admission = pool.admit(from, network);
    if ('refuse' in admission) {
      refuseLater(res, terminateBody(admission.refuse), limits.refusalDelayMs);
      return;
    }
    if (admission.shed) polls.end(admission.shed, 'policy-violation');
    const wait = clampInt(attr(body, 'wait'), 1, limits.waitMaxS, limits.waitMaxS);
    const hold = clampInt(attr(body, 'hold'), 0, limits.holdMax, Math.min(1, limits.holdMax));
    const session = newSession(
      {
        sid: randomBytes(16).toString('base64url'),
        wait,
        hold,
        rid,
        at: tick(),
        from,
        network,
        device: facts.device,
      },
      (s) => new XmppStream(router.streamHost(s)),
    );
    table.add(session);
    const text = creationBody(session, session.stream.features(secure), limits.inactivityMs, domain);
    session.replay.set(rid, text);
    reply(res, text);
    table.idle.add(session);
  }

  function sweep(): void {
    const t = tick();
    polls.sweep(t);
    for (const s of pool.overdue(t)) polls.end(s, 'policy-violation');
    kept.rotate(t);
    if (t - throttleSweptAt >= 60_000) {
      throttleSweptAt = t;
      throttle.sweep();
    }
  }

  return {
    handle,
    receive,
    gateway: router.gateway,
    sessionCount: () => table.size,
    keptCount: () => kept.count,
    isOpen: () => open,
    sweep,
    close() {
      open = false;
      if (timer) clearInterval(timer);
      for (const s of table.list()) polls.end(s, 'system-shutdown');
    },
  };
}
