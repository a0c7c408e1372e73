/** XMPP over BOSH: one connection per `create`, a login with a full JID, status events, presence and chat. */

/** Status events of a connection, named after the client's own handling of them. */
export type XmppStatus =
  | 'connecting'
  | 'connfail'
  | 'authenticating'
  | 'authfail'
  | 'connected'
  | 'disconnecting'
  | 'disconnected'
  | 'attached'
  | 'error'
  // Not the library's own: a request of a logged-in session failed and the library is resending it...
  | 'stalled'
  // ...and the server answered again.
  | 'recovered';

export type ChatMessage = {
  /** The sender's address as given by the stanza, "" when it carried none. */
  readonly from: string;
  /** Text of the body child, null when the stanza has none. */
  readonly body: string | null;
};

export type XmppConnection = {
  /**
   * Starts the login; every status change of this connection goes to `onStatus`. A device token
   * from an earlier login, when given, goes with every request, so that the server knows this
   * phone from someone guessing at its account.
   */
  connect(
    jid: string,
    password: string,
    onStatus: (status: XmppStatus) => void,
    deviceToken?: string | null,
  ): void;
  /** Asks the logged-in server for a device token; null when it gives none or the login is gone. */
  requestDeviceToken(): Promise<string | null>;
  /** An available presence with the given priority, no type, no recipient. */
  sendAvailablePresence(priority: string): void;
  /** Adds a handler for message stanzas of type "chat"; it stays for the life of the connection. */
  addChatHandler(handler: (message: ChatMessage) => void): void;
  /** Ends the session (terminate for BOSH). */
  disconnect(): void;
  /**
   * True when the last poll failed, or one has waited longer than the server's hold plus a margin:
   * the session may be dead although no status event said so. A failed request whose resend the
   * library makes within `patienceMs` does not count.
   */
  stalled(nowMs: number, patienceMs: number): boolean;
};

/** How long the server may hold a poll (the BOSH wait asked for). */
export const BOSH_WAIT_MS = 60000;
/** Time beyond the hold before an unanswered poll counts as hung. */
export const POLL_MARGIN_MS = 5000;

/** What a session's stall is judged by. */
export type PollState = {
  /** Logged in, and no disconnected event since. */
  readonly loggedIn: boolean;
  /** When the server last answered. */
  readonly answeredAt: number;
  /** When the library resends the request that failed last, null when none has failed since an answer. */
  readonly resendAt: number | null;
};

/**
 * A logged-in session is stalled when a failed request will not be resent within `patienceMs` (the
 * library's pauses grow to 8, 27, 64 s), or when the server
 * has been silent for longer than its hold plus a margin: it answers every poll within its hold, so
 * a longer silence means the poll hung on a dead path.
 */
export function pollStalled(state: PollState, nowMs: number, patienceMs: number): boolean {
  if (!state.loggedIn) return false;
  if (state.resendAt !== null && state.resendAt - nowMs > patienceMs) return true;
  return nowMs - state.answeredAt > BOSH_WAIT_MS + POLL_MARGIN_MS;
}

export type XmppClient = { create(boshUrl: string): XmppConnection };

/** A simulated connection; a test plays the server by calling `status` and `deliver`. */
export class SimXmppConnection implements XmppConnection {
  jid: string | undefined;
  password: string | undefined;
  onStatus: ((status: XmppStatus) => void) | undefined;
  readonly presences: string[] = [];
  readonly handlers: Array<(message: ChatMessage) => void> = [];
  disconnected = false;
  /** Set by a test: the last poll failed and the library's resend is far off. */
  pollFailed = false;
  /** Set by a test: when the poll still unanswered was sent, null when none is waiting. */
  pollSentAt: number | null = null;

  constructor(readonly boshUrl: string) {}

  stalled(nowMs: number, patienceMs: number): boolean {
    const answeredAt = this.pollSentAt ?? nowMs;
    const resendAt = this.pollFailed ? Number.POSITIVE_INFINITY : null;
    return pollStalled({ loggedIn: this.live, answeredAt, resendAt }, nowMs, patienceMs);
  }

  /** Live: logged in and not ended since. */
  get live(): boolean {
    return !this.disconnected && this.statuses.includes('connected');
  }

  readonly statuses: XmppStatus[] = [];
  /** The device token the login showed. */
  deviceToken: string | null = null;
  /** Set by a test: what the server answers when asked for a device token. */
  tokenToGive: string | null = null;

  connect(
    jid: string,
    password: string,
    onStatus: (status: XmppStatus) => void,
    deviceToken?: string | null,
  ): void {
    this.jid = jid;
    this.password = password;
    this.onStatus = onStatus;
    this.deviceToken = deviceToken ?? null;
  }

  async requestDeviceToken(): Promise<string | null> {
    return this.live ? this.tokenToGive : null;
  }

  sendAvailablePresence(priority: string): void {
    this.presences.push(priority);
  }

  addChatHandler(handler: (message: ChatMessage) => void): void {
    this.handlers.push(handler);
  }

  disconnect(): void {
    this.disconnected = true;
    this.statuses.push('disconnected');
    this.onStatus?.('disconnected');
  }

  /** Raises a status event as the library would. */
  status(status: XmppStatus): void {
    this.statuses.push(status);
    if (status === 'disconnected') this.disconnected = true;
    this.onStatus?.(status);
  }

  /** Delivers a chat message to every installed handler. */
  deliver(body: string | null, from = 'localhost'): void {
    for (const h of this.handlers) h({ from, body });
  }
}

export class SimXmppClient implements XmppClient {
  readonly connections: SimXmppConnection[] = [];

  create(boshUrl: string): SimXmppConnection {
    const c = new SimXmppConnection(boshUrl);
    this.connections.push(c);
    return c;
  }

  get last(): SimXmppConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}
