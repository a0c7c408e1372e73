/**
 * Stanza routing: what a session's stream sends and binds, and the service's pushes to an account's
 * sessions. A session is live only while its client keeps polling: once no request has come for its
 * `wait` and a short grace, the phone is taken for gone (a dropped network leaves no closed socket
 * behind), even though the session itself lasts until inactivity ends it. A push that finds no
 * request of the account held waits a little in a small queue per account and goes out, oldest
 * first, on the next request of an available session of that account, which may be one that logs in
 * meanwhile.
 */
import { randomFillSync } from 'node:crypto';
import type { EndpointPushes } from '../gateway.js';
import type { SaslContext } from '../sasl.js';
import type { StreamErrorCondition, StreamHost } from '../stream.js';
import { NS } from '../stream.js';
import type { XmlElement } from '../xml.js';
import { escapeAttr, escapeText, serialize, x } from '../xml.js';
import type { BoshLimits } from './limits.js';
import type { Polls } from './polls.js';
import type { Session, SessionTable } from './sessions.js';

/** A push kept for an account none of whose sessions held a request. */
type Kept = { readonly keyword: string; readonly at: number };

/**
 * Pushes no session was polling for, by account, oldest first, in two generations of `pushHoldMs`
 * or more each: the sweep drops the older whole rather than look at every account, which with a
 * city's worth of accounts pushed to each minute held the event loop for milliseconds every second.
 * An account pushed to again moves to the newer generation; what is handed over is picked by its time.
 */
export class KeptPushes {
  private kept = new Map<string, Kept[]>();
  private keptBefore = new Map<string, Kept[]>();
  private keptSince: number;

  constructor(
    private readonly limits: Pick<BoshLimits, 'pushHoldMs' | 'pushHoldMax'>,
    private readonly tick: () => number,
  ) {
    this.keptSince = tick();
  }

  /** Accounts with pushes kept (some of them past the window until a rotation drops them). */
  get count(): number {
    return this.kept.size + this.keptBefore.size;
  }

  keep(account: string, keyword: string): void {
    const { pushHoldMax, pushHoldMs } = this.limits;
    if (pushHoldMax === 0 || pushHoldMs <= 0) return;
    let list = this.kept.get(account);
    if (!list) {
      list = this.take(account) ?? [];
      this.kept.set(account, list);
    }
    list.push({ keyword, at: this.tick() });
    // One at a time, so never more than one over.
    if (list.length > pushHoldMax) list.shift();
  }

  /** The account's kept pushes, of whichever generation, forgotten there. */
  take(account: string): Kept[] | undefined {
    const list = this.kept.get(account) ?? this.keptBefore.get(account);
    this.kept.delete(account);
    this.keptBefore.delete(account);
    return list;
  }

  /** Drops the older generation once the newer is `pushHoldMs` old. */
  rotate(t: number): void {
    // Every push in the older generation is older than this one's start, at least `pushHoldMs` ago.
    if (t - this.keptSince >= this.limits.pushHoldMs) {
      this.keptBefore = this.kept;
      this.kept = new Map();
      this.keptSince = t;
    }
  }
}

/** A session pushes go to: bound, available and not asking to be left out. */
export function reachable(s: Session): boolean {
  return !s.ended && s.stream.available && s.stream.priority >= 0 && s.stream.jid !== undefined;
}

/** What a session's stream needs beyond the session: the login's context and the device tokens. */
export type RouterOptions = {
  readonly domain: string;
  readonly sasl: SaslContext;
  readonly issueDevice: ((username: string) => string | undefined) | undefined;
  readonly table: SessionTable;
  readonly polls: Polls;
  readonly kept: KeptPushes;
  readonly tick: () => number;
  readonly limits: Pick<
    BoshLimits,
    'maxQueued' | 'maxResources' | 'maxSessions' | 'liveGraceMs' | 'pushHoldMs'
  >;
};

export class Router {
  /** What the service pushes through. */
  readonly gateway: EndpointPushes;

  constructor(private readonly o: RouterOptions) {
    this.gateway = {
      deliver: (account, keyword) => this.deliver(account, keyword),
      isLive: (account) => this.isLive(account),
      endSessions: (account) => this.endSessions(account),
    };
  }

  /**
   * The host a new session's stream runs on, one per session. Its functions are methods: an arrow
   * stored in it was measured to cost every session a table of its own for the arrow's name.
   */
  streamHost(session: Session): StreamHost {
    const o = this.o;
    return {
      domain: o.domain,
      sasl: o.sasl,
      client: session.from,
      device() {
        return session.device;
      },
      send(stanza: XmlElement) {
        if (session.ended) return;
        session.queue.push(serialize(stanza));
      },
      flush() {
        if (session.ended) return;
        sendQueued(o, session);
      },
      fail(condition: StreamErrorCondition) {
        const error = x('stream:error', {}, [x(condition, { xmlns: NS.STREAMS })]);
        o.polls.end(session, 'remote-stream-error', serialize(error));
      },
      bind(username: string, resource: string) {
        return bind(o, session, username, resource);
      },
      randomId: stanzaId,
      ...(o.issueDevice === undefined ? {} : { issueDevice: o.issueDevice }),
    };
  }

  /** Queues the account's kept pushes still within the window on a session that can take them. */
  handOver(session: Session): void {
    const username = session.stream.username;
    if (username === undefined || !reachable(session)) return;
    const list = this.o.kept.take(username);
    if (!list) return;
    const since = this.o.tick() - this.o.limits.pushHoldMs;
    const jid = session.stream.jid as string;
    for (const k of list) if (k.at >= since) session.queue.push(this.pushStanza(session, jid, k.keyword));
  }

  private deliver(account: string, keyword: string): void {
    const bound = this.o.table.ofAccount(account);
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
      this.o.kept.keep(account, keyword);
      return;
    }
    for (const s of [...bound].filter(reachable)) {
      s.queue.push(this.pushStanza(s, s.stream.jid as string, keyword));
      sendQueued(this.o, s);
    }
  }

  private isLive(account: string): boolean {
    const t = this.o.tick();
    for (const s of this.o.table.ofAccount(account) ?? []) {
      if (
        !s.ended &&
        s.stream.available &&
        t - s.lastRequestAt <= s.wait * 1000 + this.o.limits.liveGraceMs
      ) {
        return true;
      }
    }
    return false;
  }

  private endSessions(account: string): void {
    this.o.kept.take(account);
    for (const s of [...(this.o.table.ofAccount(account) ?? [])]) this.o.polls.end(s, 'policy-violation');
  }

  /**
   * What `serialize(serviceMessage(domain, jid, id, keyword))` gives, written out: a push is the
   * endpoint's most frequent output, and the part before the id is the same for every push to a session.
   */
  private pushStanza(session: Session, jid: string, keyword: string): string {
    session.pushHead ??= `<message xmlns="${NS.CLIENT}" type="chat" from="${escapeAttr(this.o.domain)}" to="${escapeAttr(jid)}" id="`;
    return `${session.pushHead}${stanzaId()}"><body>${escapeText(keyword)}</body></message>`;
  }
}

function bind(
  o: RouterOptions,
  session: Session,
  username: string,
  resource: string,
): 'ok' | 'resource-constraint' {
  const { table, limits } = o;
  for (const other of table.ofAccount(username) ?? []) {
    // The newer login of the same device wins; the older stream learns why it ended.
    if (other.stream.resource === resource) other.stream.close('conflict');
  }
  const bound = table.ofAccount(username);
  if (bound && bound.size >= limits.maxResources) return 'resource-constraint';
  if (table.boundCount >= limits.maxSessions) return 'resource-constraint';
  table.bind(session, username);
  return 'ok';
}

/** Sends what the session has queued, or ends its stream when the client has let too much pile up. */
function sendQueued(o: RouterOptions, session: Session): void {
  if (session.queue.length > o.limits.maxQueued) session.stream.close('policy-violation');
  else o.polls.flush(session);
}

/** Random bytes drawn a page at a time: a push's id would otherwise cost a call into the crypto library. */
const ID_BYTES = 9;
const idPool = Buffer.alloc(ID_BYTES * 512);
let idAt = idPool.length;

/** A random stanza id, 72 bits in base64url. */
export function stanzaId(): string {
  if (idAt === idPool.length) {
    randomFillSync(idPool);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('base64url', idAt - ID_BYTES, idAt);
}
