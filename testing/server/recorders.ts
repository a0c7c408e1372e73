/** Recording stand-ins for the service's gateway and mailer: they keep what they were asked to do. */
import type { Mailer, MailMessage } from '../../server/src/mail/index.js';
import type { PushDone, XmppGateway } from '../../server/src/profile/index.js';

/** Keeps what it was asked to deliver; accounts are live when a test says so. */
export class RecordingGateway implements XmppGateway {
  readonly delivered: Array<{ account: string; keyword: string }> = [];
  readonly live = new Set<string>();
  /** Accounts given a login, with the password they were given. */
  readonly provisioned = new Map<string, string>();
  readonly removed: string[] = [];
  /** While true, every call fails as with an XMPP server that does not answer. */
  unavailable = false;

  async provision(account: string, password: string): Promise<void> {
    this.check();
    this.provisioned.set(account, password);
  }

  async remove(account: string): Promise<void> {
    this.check();
    this.removed.push(account);
    this.provisioned.delete(account);
    this.live.delete(account);
  }

  deliver(account: string, keyword: string, done: PushDone): void {
    try {
      this.check();
    } catch (error) {
      done(error);
      return;
    }
    this.delivered.push({ account, keyword });
    done();
  }

  async isLive(account: string): Promise<boolean> {
    this.check();
    return this.live.has(account);
  }

  /** Never at hand: every answer goes through `isLive`, which a test can make fail. */
  knownLiveness(): boolean | undefined {
    return undefined;
  }

  private check(): void {
    if (this.unavailable) throw new Error('XMPP server not answering');
  }

  /** Keywords delivered to one account, oldest first. */
  to(account: string): string[] {
    return this.delivered.filter((d) => d.account === account).map((d) => d.keyword);
  }

  clear(): void {
    this.delivered.length = 0;
  }
}

/** Keeps what it was asked to send. */
export class RecordingMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  failWith: Error | undefined;

  async send(message: MailMessage): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    this.sent.push(message);
  }

  close(): void {}
}
