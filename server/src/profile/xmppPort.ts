/**
 * What the profile service needs of the XMPP server its phones log in to: a login for every account,
 * one-word pushes from the service's own address (the bare domain), and whether a phone is connected.
 * The embedded BOSH endpoint and ejabberd (over its HTTP API) stand behind it; every call may wait
 * on another server, so each answers with a promise.
 */
export type XmppGateway = {
  /**
   * Gives the account its XMPP login, with the password the phone signed up with. A login of that
   * name left over from an earlier, undone sign-up takes the new password.
   */
  provision(account: string, password: string): Promise<void>;
  /** Takes the account's login away and ends its sessions (a deleted or banned account). */
  remove(account: string): Promise<void>;
  /**
   * Sends a one-word chat message from the bare domain to the account's sessions. A gateway in this
   * process may be done at once and give nothing back (or throw): a report can push to dozens of
   * people, and a promise each is a real share of its cost.
   */
  deliver(account: string, keyword: string): Promise<void> | undefined;
  /**
   * True while the account has a session that has sent available presence and is still polling;
   * a gateway in this process may answer at once, as every report asks.
   */
  isLive(account: string): Promise<boolean> | boolean;
};
