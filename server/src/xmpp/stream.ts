/**
 * The XMPP stream of one BOSH session: SASL, the stream restart, resource binding, and the few
 * stanzas a device may send. Devices only listen: a client's message is answered with an error and
 * never routed, and presence is kept only to know whether the account is live.
 *
 *   auth ──SASL success──▶ restart ──xmpp:restart──▶ bind ──bind iq──▶ bound
 */
import { NS_DEVICE } from './deviceToken.js';
import type { SaslContext, SaslExchange, SaslFailure, SaslStep } from './sasl.js';
import { decodePayload, encodePayload, PLAIN, SCRAM_SHA_1, startSasl } from './sasl.js';
import type { XmlElement } from './xml.js';
import { attr, child, childElements, hasControlChar, text, x } from './xml.js';

export const NS = {
  CLIENT: 'jabber:client',
  HTTPBIND: 'http://jabber.org/protocol/httpbind',
  XBOSH: 'urn:xmpp:xbosh',
  STREAM: 'http://etherx.jabber.org/streams',
  STREAMS: 'urn:ietf:params:xml:ns:xmpp-streams',
  STANZAS: 'urn:ietf:params:xml:ns:xmpp-stanzas',
  SASL: 'urn:ietf:params:xml:ns:xmpp-sasl',
  BIND: 'urn:ietf:params:xml:ns:xmpp-bind',
  SESSION: 'urn:ietf:params:xml:ns:xmpp-session',
  PING: 'urn:xmpp:ping',
} as const;

export type StreamErrorCondition =
  | 'bad-format'
  | 'conflict'
  | 'not-authorized'
  | 'policy-violation'
  | 'resource-constraint'
  | 'unsupported-stanza-type'
  | 'system-shutdown';

export type StreamStage = 'auth' | 'restart' | 'bind' | 'bound' | 'closed';

/** What the stream needs from the session that carries it. */
export type StreamHost = {
  readonly domain: string;
  readonly sasl: SaslContext;
  /** The client's address key, for the login throttle. */
  readonly client: string;
  /** The device token the session's requests show, for the login throttle. */
  device?(): string | undefined;
  /** A new device token for the logged-in account; undefined when the server issues none. */
  issueDevice?(username: string): string | undefined;
  /** Queues a stanza for the client. */
  send(stanza: XmlElement): void;
  /** Sends what was queued, when an asynchronous check queued it after its request was processed. */
  flush(): void;
  /** Ends the stream with a stream error; nothing more is read or sent. */
  fail(condition: StreamErrorCondition): void;
  /** Claims the full JID for this stream; may end an older stream bound to the same resource. */
  bind(username: string, resource: string): 'ok' | 'resource-constraint';
  /** Random id for stanzas and generated resources. */
  randomId(): string;
};

/** Failed SASL attempts allowed on one stream before it is closed. */
const MAX_AUTH_FAILURES = 3;
/** What a client may send while a login is checked; a client waits for the answer. */
const MAX_BACKLOG = 8;

export class XmppStream {
  stage: StreamStage = 'auth';
  username: string | undefined;
  resource: string | undefined;
  available = false;
  priority = 0;
  private exchange: SaslExchange | undefined;
  private authFailures = 0;
  /**
   * A SASL step still running (credentials on their way from the store, a PLAIN password being
   * hashed); what comes meanwhile waits in `backlog`, to be read in order once it has answered.
   */
  private checking = false;
  private readonly backlog: Array<() => void> = [];

  constructor(private readonly host: StreamHost) {}

  /** True while a login is being checked: its answer is still to come. */
  get busy(): boolean {
    return this.checking;
  }

  get jid(): string | undefined {
    return this.resource === undefined ? undefined : `${this.bare}/${this.resource}`;
  }

  private get bare(): string {
    return `${this.username}@${this.host.domain}`;
  }

  /** Features of the current stage; PLAIN is offered only on a protected (or trusted local) transport. */
  features(secure: boolean): XmlElement {
    if (this.stage === 'auth') {
      const mechs = [SCRAM_SHA_1, ...(secure ? [PLAIN] : [])].map((m) => x('mechanism', {}, [m]));
      return x('stream:features', {}, [x('mechanisms', { xmlns: NS.SASL }, mechs)]);
    }
    return x('stream:features', {}, [
      x('bind', { xmlns: NS.BIND }),
      x('session', { xmlns: NS.SESSION }, [x('optional')]),
    ]);
  }

  /** The XEP-0206 restart that follows SASL success. */
  restart(secure: boolean): void {
    if (this.checking) {
      this.wait(() => this.restart(secure));
      return;
    }
    if (this.stage === 'restart') {
      this.stage = 'bind';
      this.host.send(this.features(secure));
    } else if (this.stage === 'auth') {
      this.host.send(this.features(secure));
    } else if (this.stage !== 'closed') {
      // A restart would drop the binding the service routes by.
      this.close('policy-violation');
    }
  }

  /** One top-level element from the client. `secure` describes the request that carried it. */
  receive(el: XmlElement, secure: boolean): void {
    if (this.checking) {
      this.wait(() => this.receive(el, secure));
      return;
    }
    switch (this.stage) {
      case 'auth':
        this.authElement(el, secure);
        return;
      case 'restart':
        this.close('not-authorized');
        return;
      case 'bind':
      case 'bound':
        this.stanza(el);
        return;
      case 'closed':
        return;
    }
  }

  close(condition: StreamErrorCondition): void {
    if (this.stage === 'closed') return;
    this.stage = 'closed';
    this.available = false;
    this.host.fail(condition);
  }

  // ---- SASL ----

  private authElement(el: XmlElement, secure: boolean): void {
    if (el.ns !== NS.SASL) {
      this.close('not-authorized');
      return;
    }
    if (el.local === 'abort') {
      this.exchange = undefined;
      this.saslFailure('aborted');
      return;
    }
    if (el.local === 'auth') {
      const mechanism = attr(el, 'mechanism') ?? '';
      this.exchange = undefined;
      if (mechanism === PLAIN && !secure) {
        this.saslFailure('encryption-required');
        return;
      }
      const exchange = startSasl(mechanism, this.host.sasl, {
        address: this.host.client,
        device: this.host.device?.(),
      });
      if (!exchange) {
        this.saslFailure('invalid-mechanism');
        return;
      }
      this.exchange = exchange;
      this.saslStep(text(el));
      return;
    }
    if (el.local === 'response' && this.exchange) {
      this.saslStep(text(el));
      return;
    }
    this.close('not-authorized');
  }

  private saslStep(payloadText: string): void {
    const payload = decodePayload(payloadText);
    const exchange = this.exchange as SaslExchange;
    const step =
      payload === 'invalid'
        ? ({ kind: 'failure', condition: 'incorrect-encoding' } as const)
        : exchange.step(payload);
    if (!(step instanceof Promise)) {
      this.saslOutcome(step);
      return;
    }
    this.checking = true;
    const settled = (outcome: SaslStep): void => {
      this.checking = false;
      if (this.stage === 'closed') return;
      this.saslOutcome(outcome);
      while (!this.checking && this.backlog.length > 0 && (this.stage as StreamStage) !== 'closed') {
        (this.backlog.shift() as () => void)();
      }
      this.host.flush();
    };
    // A step that fails is the server's trouble, never the client's password.
    step.then(settled, () => settled({ kind: 'failure', condition: 'temporary-auth-failure' }));
  }

  private wait(later: () => void): void {
    if (this.backlog.length >= MAX_BACKLOG) this.close('policy-violation');
    else this.backlog.push(later);
  }

  private saslOutcome(step: SaslStep): void {
    switch (step.kind) {
      case 'challenge':
        this.host.send(x('challenge', { xmlns: NS.SASL }, [encodePayload(step.data)]));
        return;
      case 'success':
        this.exchange = undefined;
        this.username = step.username;
        this.stage = 'restart';
        this.host.send(
          x('success', { xmlns: NS.SASL }, step.data.length ? [step.data.toString('base64')] : []),
        );
        return;
      case 'failure':
        this.exchange = undefined;
        this.saslFailure(step.condition);
        return;
    }
  }

  private saslFailure(condition: SaslFailure): void {
    this.host.send(x('failure', { xmlns: NS.SASL }, [x(condition)]));
    if (++this.authFailures >= MAX_AUTH_FAILURES) this.close('policy-violation');
  }

  // ---- stanzas ----

  private stanza(el: XmlElement): void {
    // Stanzas inside a BOSH body may be left unqualified; anything else is not a stanza.
    if (el.ns !== NS.CLIENT && el.ns !== NS.HTTPBIND) {
      this.close('unsupported-stanza-type');
      return;
    }
    if (el.local === 'iq') this.iq(el);
    else if (this.stage !== 'bound') this.close('not-authorized');
    else if (el.local === 'presence') this.presence(el);
    else if (el.local === 'message') this.message(el);
    else this.close('unsupported-stanza-type');
  }

  private iq(el: XmlElement): void {
    const type = attr(el, 'type');
    if (type === 'result' || type === 'error') return; // we never ask the client anything
    const id = attr(el, 'id');
    const payload = childElements(el);
    const to = attr(el, 'to');
    const reply = (type: 'result' | 'error', children: XmlElement[] = []): void =>
      this.host.send(
        x(
          'iq',
          { xmlns: NS.CLIENT, type, id, from: to, to: this.stage === 'bound' ? this.jid : undefined },
          children,
        ),
      );
    const error = (condition: string, errorType = 'cancel'): void =>
      reply('error', [stanzaError(condition, errorType)]);

    if ((type !== 'get' && type !== 'set') || id === undefined || payload.length !== 1) {
      error('bad-request', 'modify');
      return;
    }
    const query = payload[0] as XmlElement;
    if (query.local === 'bind' && query.ns === NS.BIND && type === 'set') {
      this.bind(query, id);
      return;
    }
    if (this.stage !== 'bound') {
      this.close('not-authorized');
      return;
    }
    if (to !== undefined && !this.isOwnOrServer(to)) {
      error('service-unavailable');
      return;
    }
    if (
      (query.local === 'session' && query.ns === NS.SESSION && type === 'set') ||
      (query.local === 'ping' && query.ns === NS.PING && type === 'get')
    ) {
      reply('result');
      return;
    }
    const token = query.local === 'device' && query.ns === NS_DEVICE && type === 'get';
    const issued = token ? this.host.issueDevice?.(this.username as string) : undefined;
    if (issued !== undefined) {
      reply('result', [x('device', { xmlns: NS_DEVICE }, [issued])]);
      return;
    }
    error('service-unavailable');
  }

  private bind(query: XmlElement, id: string): void {
    const fail = (condition: string, errorType: string): void =>
      this.host.send(x('iq', { xmlns: NS.CLIENT, type: 'error', id }, [stanzaError(condition, errorType)]));
    if (this.stage === 'bound') {
      fail('not-allowed', 'cancel');
      return;
    }
    const requested = child(query, 'resource');
    const resource = requested ? text(requested).trim() : '';
    const chosen = resource === '' ? this.host.randomId() : resource;
    if (Buffer.byteLength(chosen, 'utf8') > 1023 || hasControlChar(chosen)) {
      fail('bad-request', 'modify');
      return;
    }
    if (this.host.bind(this.username as string, chosen) === 'resource-constraint') {
      fail('resource-constraint', 'wait');
      return;
    }
    this.resource = chosen;
    this.stage = 'bound';
    this.host.send(
      x('iq', { xmlns: NS.CLIENT, type: 'result', id }, [
        x('bind', { xmlns: NS.BIND }, [x('jid', {}, [this.jid as string])]),
      ]),
    );
  }

  private presence(el: XmlElement): void {
    const type = attr(el, 'type');
    const to = attr(el, 'to');
    if (type === 'error') return;
    if (to !== undefined && !this.isOwnOrServer(to)) {
      // Presence to other users would need subscriptions nobody here has.
      this.host.send(
        x('presence', { xmlns: NS.CLIENT, type: 'error', id: attr(el, 'id'), from: to, to: this.jid }, [
          stanzaError('not-allowed', 'cancel'),
        ]),
      );
      return;
    }
    if (type === undefined) {
      const p = child(el, 'priority');
      const n = p ? Number(text(p).trim()) : 0;
      this.priority = Number.isInteger(n) && n >= -128 && n <= 127 ? n : 0;
      this.available = true;
    } else if (type === 'unavailable') {
      this.available = false;
    }
  }

  private message(el: XmlElement): void {
    if (attr(el, 'type') === 'error') return;
    const to = attr(el, 'to');
    // Devices talk to nobody through this server: refuse, and never route.
    this.host.send(
      x(
        'message',
        {
          xmlns: NS.CLIENT,
          type: 'error',
          id: attr(el, 'id'),
          from: to !== undefined && looksLikeJid(to) ? to : this.host.domain,
          to: this.jid,
        },
        [stanzaError('not-allowed', 'cancel')],
      ),
    );
  }

  private isOwnOrServer(to: string): boolean {
    const t = to.toLowerCase();
    return t === this.host.domain.toLowerCase() || to === this.bare || to === this.jid;
  }
}

function stanzaError(condition: string, type: string): XmlElement {
  return x('error', { type }, [x(condition, { xmlns: NS.STANZAS })]);
}

const looksLikeJid = (s: string): boolean => s.length > 0 && s.length <= 3071 && !/[\s<>"']/.test(s);

/** A message from the service's own address to one bound client. */
export function serviceMessage(domain: string, to: string, id: string, body: string): XmlElement {
  return x('message', { xmlns: NS.CLIENT, type: 'chat', from: domain, to, id }, [x('body', {}, [body])]);
}
