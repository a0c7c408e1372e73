/**
 * The embedded endpoint as the profile service's XMPP gateway. The endpoint answers in the same
 * process and at once; its logins are checked against the store's credentials, so an account needs
 * no login of its own here and a removed one only loses its sessions.
 */
import type { XmppGateway } from '../profile/xmppPort.js';

/** What the embedded endpoint does for the process it runs in, synchronously. */
export type EndpointPushes = {
  /** Sends a one-word chat message from the bare domain to every live session of the account. */
  deliver(account: string, keyword: string): void;
  /** True while the account has a live session that has sent available presence. */
  isLive(account: string): boolean;
  /** Ends every session of the account (a deleted or banned account). */
  endSessions(account: string): void;
};

/** Every liveness answer is one of these two, settled once: a report waits on no new promise. */
const LIVE = Promise.resolve(true);
const NOT_LIVE = Promise.resolve(false);

export function embeddedGateway(pushes: EndpointPushes): XmppGateway {
  return {
    // The sign-up has stored the credentials the endpoint checks logins against.
    provision: async () => {},
    remove: async (account) => pushes.endSessions(account),
    deliver: (account, keyword, done) => {
      try {
        pushes.deliver(account, keyword);
      } catch (error) {
        done(error);
        return;
      }
      done();
    },
    isLive: (account) => (pushes.isLive(account) ? LIVE : NOT_LIVE),
    knownLiveness: (account) => pushes.isLive(account),
  };
}
