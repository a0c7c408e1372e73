/**
 * ejabberd as the profile service's XMPP gateway, over ejabberd's HTTP API (mod_http_api). Phones
 * log in to ejabberd's own BOSH with the login given here on sign-up; the service's pushes go out
 * as chat messages from the bare domain, and liveness is the account's presence as ejabberd sees it.
 *
 * A push to a phone that is not connected is kept by mod_offline and marked to expire (XEP-0023),
 * so that a phone which comes back soon hears it and one that comes back later does not hear stale
 * news. Pushes to one account go out one after another, in the order they were asked for.
 *
 * Every location report asks liveness, so a phone found connected is taken as connected for a few
 * seconds without asking again; one found not connected is asked about every time, since that
 * answer sends the phone to log in anew. The session count for `/metrics` is asked at most once
 * per refresh period, however often it is scraped.
 */
import type { XmppGateway } from '../profile/xmppPort.js';
import type { Clock } from '../runtime.js';
import { systemClock } from '../runtime.js';
import { escapeAttr, escapeText } from './xml.js';

export type EjabberdGatewayOptions = {
  /** The HTTP API's base, e.g. `http://127.0.0.1:5281/api`. */
  readonly apiUrl: string;
  /** The XMPP domain the accounts live in, and the pushes' sender. */
  readonly domain: string;
  /** `user@domain:password` of an API user, sent as HTTP Basic; none where the API trusts the caller's address. */
  readonly credential?: string;
  /** Time limit for one API call. */
  readonly timeoutMs?: number;
  /** Seconds a push waits in ejabberd for a phone that is not connected. */
  readonly pushHoldS?: number;
  /** API calls under way at once; more wait their turn. */
  readonly maxConcurrent?: number;
  /** How long a phone found connected counts as connected without asking again; 0 asks every time. */
  readonly livenessCacheMs?: number;
  /** The session count is asked again once it is older than this. */
  readonly sessionsRefreshMs?: number;
  /** HTTP; the global `fetch` by default. */
  readonly fetch?: typeof fetch;
  readonly clock?: Clock;
};

/** An API call that did not get its answer: ejabberd is down, slow, or refused the call. */
export class EjabberdError extends Error {
  constructor(
    readonly command: string,
    readonly status: number | undefined,
  ) {
    super(
      status === undefined ? `ejabberd ${command}: no answer` : `ejabberd ${command}: answered ${status}`,
    );
    this.name = 'EjabberdError';
  }
}

export type EjabberdGateway = XmppGateway & {
  /** True when the API answers: for the readiness check. */
  ping(): Promise<boolean>;
  /**
   * Sessions ejabberd holds (every node of a cluster shares them), as last asked: asked again when
   * older than the refresh period, waiting at most `waitMs` for the answer. Undefined while unknown.
   */
  sessionCount(waitMs: number): Promise<number | undefined>;
};

type ApiBody = Readonly<Record<string, string>>;

/** ejabberd's HTTP API: a call by command, at most `maxConcurrent` at once, each within `timeoutMs`. */
function apiClient(options: EjabberdGatewayOptions): {
  /** Calls one command; its body may carry a password, so neither it nor ejabberd's answer is ever told. */
  call(command: string, body: ApiBody): Promise<{ status: number; text: string }>;
  /** The same, answered 200, or an `EjabberdError`. */
  ok(command: string, body: ApiBody): Promise<string>;
} {
  const base = options.apiUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 5000;
  const doFetch = options.fetch ?? fetch;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.credential !== undefined && options.credential !== '') {
    headers.authorization = `Basic ${Buffer.from(options.credential).toString('base64')}`;
  }
  const limit = slots(options.maxConcurrent ?? 64);
  const call = (command: string, body: ApiBody): Promise<{ status: number; text: string }> =>
    limit(async () => {
      let r: Response;
      try {
        r = await doFetch(`${base}/${command}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        throw new EjabberdError(command, undefined);
      }
      return { status: r.status, text: await r.text() };
    });
  return {
    call,
    async ok(command, body) {
      const r = await call(command, body);
      if (r.status !== 200) throw new EjabberdError(command, r.status);
      return r.text;
    },
  };
}

export function ejabberdGateway(options: EjabberdGatewayOptions): EjabberdGateway {
  const host = options.domain;
  const holdS = Math.max(0, Math.floor(options.pushHoldS ?? 60));
  const { call, ok } = apiClient(options);
  const clock = options.clock ?? systemClock;
  const livenessMs = Math.max(0, options.livenessCacheMs ?? 5000);
  const sessionsRefreshMs = Math.max(0, options.sessionsRefreshMs ?? 5000);
  /**
   * Accounts found connected, with the moment that answer expires. Every entry lives equally long
   * and is put at the end when set, so the map runs in expiry order and is pruned from the front.
   */
  const liveUntil = new Map<string, number>();
  /** Counts removals: an answer asked before one may predate it, so it is not kept. */
  let removals = 0;
  const pruneLiveness = (now: number): void => {
    for (const [account, until] of liveUntil) {
      if (until > now) return;
      liveUntil.delete(account);
    }
  };
  let sessions: { count: number; at: number } | undefined;
  let sessionsAsked: Promise<void> | undefined;
  /** The last push under way for each account, which the next one waits for. */
  const lastPush = new Map<string, Promise<void>>();

  const bare = (account: string): string => `${account}@${host}`;

  /**
   * The push as ejabberd routes it. `send_message` would do for a connected phone, but only a whole
   * stanza carries the expiry that keeps mod_offline from handing out old pushes.
   */
  const stanza = (account: string, keyword: string): string =>
    `<message xmlns='jabber:client' type='chat' from='${escapeAttr(host)}' to='${escapeAttr(bare(account))}'>` +
    `<body>${escapeText(keyword)}</body>` +
    (holdS > 0 ? `<x xmlns='jabber:x:expire' seconds='${holdS}'/>` : '') +
    '</message>';

  return {
    async provision(account, password) {
      const r = await call('register', { user: account, host, password });
      if (r.status === 200) return;
      // 409: a login left over from a sign-up that was undone, or from an account deleted while
      // ejabberd was away; the account is new to the service, so the login takes its password.
      if (r.status !== 409) throw new EjabberdError('register', r.status);
      await ok('change_password', { user: account, host, newpass: password });
    },
    async remove(account) {
      removals++;
      liveUntil.delete(account);
      try {
        // ejabberd ends the sessions of a login it removes.
        await ok('unregister', { user: account, host });
      } finally {
        removals++;
      }
    },
    deliver(account, keyword, done) {
      const before = lastPush.get(account);
      const send = async (): Promise<void> => {
        await ok('send_stanza', { from: host, to: bare(account), stanza: stanza(account, keyword) });
      };
      // The tail never fails: a failed push holds up none after it.
      const sent = before === undefined ? send() : before.then(send);
      const tail = sent.then(() => done(), done);
      lastPush.set(account, tail);
      void tail.then(() => {
        if (lastPush.get(account) === tail) lastPush.delete(account);
      });
    },
    knownLiveness(account) {
      const until = liveUntil.get(account);
      return until !== undefined && until > clock.monotonic() ? true : undefined;
    },
    async isLive(account) {
      // Answers kept and counts refreshed by monotonic time: a wall clock stepped back keeps none too long.
      const asked = clock.monotonic();
      const removalsBefore = removals;
      const until = liveUntil.get(account);
      if (until !== undefined && until > asked) return true;
      const text = await ok('get_presence', { user: account, host });
      let show: unknown;
      try {
        show = (JSON.parse(text) as { show?: unknown }).show;
      } catch {
        throw new EjabberdError('get_presence', 200);
      }
      const live = typeof show === 'string' && show !== 'unavailable';
      liveUntil.delete(account);
      if (live && livenessMs > 0 && removals === removalsBefore) {
        pruneLiveness(asked);
        // From when it was asked: the answer is no younger than that.
        liveUntil.set(account, asked + livenessMs);
      }
      return live;
    },
    async sessionCount(waitMs) {
      const now = clock.monotonic();
      if (sessions === undefined || now - sessions.at >= sessionsRefreshMs) {
        sessionsAsked ??= (async () => {
          try {
            const count = readCount(await ok('connected_users_number', {}));
            if (count !== undefined) sessions = { count, at: now };
          } catch {
            // Unknown for now: the last count stands, and the next scrape asks again.
          } finally {
            sessionsAsked = undefined;
          }
        })();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          sessionsAsked,
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, waitMs);
          }),
        ]);
        clearTimeout(timer);
      }
      return sessions?.count;
    },
    async ping() {
      try {
        return (await call('status', {})).status === 200;
      } catch {
        return false;
      }
    },
  };
}

/** `connected_users_number` answers a bare number, or an object holding it (`{"num_sessions": n}`). */
function readCount(text: string): number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'object' && value !== null) value = Object.values(value)[0];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Runs at most `n` tasks at once, the rest in the order they came. */
function slots(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}
