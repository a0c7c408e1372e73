/**
 * What the profile service needs of the XMPP server its phones log in to: a login for every account,
 * one-word pushes from the service's own address (the bare domain), and whether a phone is connected.
 * The embedded BOSH endpoint and ejabberd (over its HTTP API) stand behind it. Every call has one
 * shape whichever stands behind it: a gateway in this process keeps its fast path to itself.
 */

/**
 * Hears how one push ended, once: with no argument when it went out, with the reason when it did
 * not, at once or later.
 */
export type PushDone = (error?: unknown) => void;

export type XmppGateway = {
  /**
   * Gives the account its XMPP login, with the password the phone signed up with. A login of that
   * name left over from an earlier, undone sign-up takes the new password.
   */
  provision(account: string, password: string): Promise<void>;
  /** Takes the account's login away and ends its sessions (a deleted or banned account). */
  remove(account: string): Promise<void>;
  /**
   * Sends a one-word chat message from the bare domain to the account's sessions and tells `done`
   * how it went; it neither throws nor waits. A report can push to dozens of people, and a promise
   * each would be a real share of its cost.
   */
  deliver(account: string, keyword: string, done: PushDone): void;
  /** True while the account has a session that has sent available presence and is still polling. */
  isLive(account: string): Promise<boolean>;
  /**
   * The same answer when the gateway has it at hand without asking anyone (the embedded endpoint
   * always, ejabberd while a connected answer it keeps lasts); undefined when only `isLive` can
   * tell. Every report asks, and would otherwise wait a turn for a promise already settled.
   */
  knownLiveness(account: string): boolean | undefined;
};
