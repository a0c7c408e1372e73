/**
 * The narrow seam between the profile service and whatever XMPP server delivers its pushes.
 * The embedded BOSH endpoint implements it; an existing server (ejabberd, Prosody) can stand behind
 * the same two calls through its admin or component interface.
 */
export type XmppGateway = {
  /** Sends a one-word chat message from the service's own address (the bare domain) to every live session of the account. */
  deliver(account: string, keyword: string): void;
  /** True while the account has a live session that has sent available presence. */
  isLive(account: string): boolean;
  /** Ends every session of the account (a deleted or banned account). */
  endSessions(account: string): void;
};

/** Keeps what it was asked to deliver; accounts are live when a test says so. For tests and for runs without XMPP. */
export class RecordingGateway implements XmppGateway {
  readonly delivered: Array<{ account: string; keyword: string }> = [];
  readonly live = new Set<string>();
  readonly ended: string[] = [];

  deliver(account: string, keyword: string): void {
    this.delivered.push({ account, keyword });
  }

  isLive(account: string): boolean {
    return this.live.has(account);
  }

  endSessions(account: string): void {
    this.ended.push(account);
    this.live.delete(account);
  }

  /** Keywords delivered to one account, oldest first. */
  to(account: string): string[] {
    return this.delivered.filter((d) => d.account === account).map((d) => d.keyword);
  }

  clear(): void {
    this.delivered.length = 0;
  }
}
