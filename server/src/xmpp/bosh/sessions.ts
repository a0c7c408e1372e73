/**
 * The session table: every session by its sid and by the account it is bound to, those not logged
 * in yet as the login pool counts them, and those with nothing held or parked, the only ones
 * inactivity can end. A session costs one small object; what it holds open lives on it.
 */
import type { XmppStream } from '../stream.js';
import type { XmlElement } from '../xml.js';
import type { BoshResponse } from './http.js';
import type { LoginPool } from './limits.js';

/** A processed request whose response is still open. */
export type Held = {
  readonly session: Session;
  readonly rid: number;
  res: BoshResponse;
  readonly bucket: number;
  done: boolean;
};

/** A request that arrived ahead of a missing rid. */
export type Parked = { res: BoshResponse; readonly body: XmlElement; readonly secure: boolean };

export type Session = {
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

/** What a new session starts from: its client's request, checked. */
export type SessionStart = {
  readonly sid: string;
  readonly wait: number;
  readonly hold: number;
  readonly rid: number;
  readonly at: number;
  readonly from: string;
  readonly network: string;
  readonly device: string | undefined;
};

/** A session with nothing open yet, its stream made by `stream` for the session itself. */
export function newSession(start: SessionStart, stream: (session: Session) => XmppStream): Session {
  const session: Session = {
    sid: start.sid,
    wait: start.wait,
    hold: start.hold,
    requests: start.hold + 1,
    createdAt: start.at,
    from: start.from,
    network: start.network,
    device: start.device,
    stream: undefined as unknown as XmppStream,
    lastRid: start.rid,
    held: [],
    parked: new Map(),
    replay: new Map(),
    queue: [],
    idleSince: start.at,
    lastRequestAt: start.at,
    ended: false,
    pushHead: undefined,
  };
  (session as { stream: XmppStream }).stream = stream(session);
  return session;
}

export class SessionTable {
  private readonly bySid = new Map<string, Session>();
  private readonly byAccount = new Map<string, Set<Session>>();
  /** Sessions with nothing held or parked: the only ones inactivity can end. */
  readonly idle = new Set<Session>();

  /** `pool` holds the sessions that have not bound a resource yet. */
  constructor(readonly pool: LoginPool) {}

  get size(): number {
    return this.bySid.size;
  }

  /** Sessions with a bound resource. */
  get boundCount(): number {
    return this.bySid.size - this.pool.size;
  }

  get(sid: string): Session | undefined {
    return this.bySid.get(sid);
  }

  /** Every session, as a list that stays whole while sessions end. */
  list(): Session[] {
    return [...this.bySid.values()];
  }

  /** The sessions bound to the account, undefined when it has none. */
  ofAccount(username: string): ReadonlySet<Session> | undefined {
    return this.byAccount.get(username);
  }

  /** A new session, in the login pool until it binds. */
  add(session: Session): void {
    this.bySid.set(session.sid, session);
    this.pool.add(session);
  }

  /** The session bound a resource of the account: it leaves the login pool. */
  bind(session: Session, username: string): void {
    let bound = this.byAccount.get(username);
    if (!bound) {
      bound = new Set();
      this.byAccount.set(username, bound);
    }
    bound.add(session);
    this.pool.loggedIn(session);
  }

  /** Forgets an ended session everywhere. */
  remove(session: Session): void {
    this.bySid.delete(session.sid);
    this.idle.delete(session);
    this.pool.forget(session);
    const username = session.stream.username;
    const bound = username === undefined ? undefined : this.byAccount.get(username);
    if (bound) {
      bound.delete(session);
      if (bound.size === 0) this.byAccount.delete(username as string);
    }
  }
}
