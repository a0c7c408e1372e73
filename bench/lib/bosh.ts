/**
 * A minimal BOSH client for the XMPP benchmark: session creation, SCRAM-SHA-1, the stream restart,
 * binding, available presence, and then one held request at a time, as a device's client holds it.
 * The transport is a function, so the same client runs over loopback HTTP or straight into the
 * endpoint's handler.
 *
 *   create ─▶ auth (client-first) ─▶ response (client-final) ─▶ restart ─▶ bind ─▶ presence, held
 *                                                         answered ─▶ handler ─▶ next empty body, held
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { attributeOf, decodeEntities } from './xmlAttributes';

/** Sends one body, resolves with the response body text. */
export type Transport = (xml: string) => Promise<string>;

const HTTPBIND = 'http://jabber.org/protocol/httpbind';
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
/** The service's own extension: device tokens, asked for by an IQ once logged in. */
export const DEVICE = 'urn:x-pellora:device';
/** The HTTP header a BOSH request carries its device token in. */
export const DEVICE_HEADER = 'Pellora-Device';

const salted = new Map<string, Buffer>();

/** The salted password is the same for every account that shares password and salt: derived once. */
function saltedPassword(password: string, salt: string, iterations: number): Buffer {
  const key = `${password}\u0000${salt}\u0000${iterations}`;
  let s = salted.get(key);
  if (s === undefined) {
    s = pbkdf2Sync(password, Buffer.from(salt, 'base64'), iterations, 20, 'sha1');
    salted.set(key, s);
  }
  return s;
}

const hmac = (key: Buffer, data: string): Buffer => createHmac('sha1', key).update(data).digest();

/** The text of the first `tag` element, entities decoded. */
function inner(text: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`).exec(text);
  return m?.[1] === undefined ? undefined : decodeEntities(m[1]);
}

export class BoshSession {
  private rid = Math.floor(Math.random() * 1e9) + 1;
  private sid = '';
  private stopped = false;
  jid = '';

  constructor(
    private readonly send: Transport,
    private readonly domain: string,
    private readonly user: string,
    private readonly password: string,
    private readonly resource = 'bench',
  ) {}

  private body(payload: string, attrs = ''): string {
    return `<body rid="${this.rid++}" sid="${this.sid}" xmlns="${HTTPBIND}"${attrs}>${payload}</body>`;
  }

  async login(): Promise<void> {
    const created = await this.send(
      `<body rid="${this.rid++}" to="${this.domain}" wait="60" hold="1" ver="1.6" xml:lang="en" ` +
        `xmpp:version="1.0" xmlns="${HTTPBIND}" xmlns:xmpp="urn:xmpp:xbosh"/>`,
    );
    this.sid = attributeOf(created, 'body', 'sid') ?? '';
    if (this.sid === '') throw new Error(`no session: ${created}`);
    const nonce = randomBytes(12).toString('base64');
    const first = `n=${this.user},r=${nonce}`;
    const challenge = await this.send(
      this.body(
        `<auth xmlns="${SASL}" mechanism="SCRAM-SHA-1">${Buffer.from(`n,,${first}`).toString('base64')}</auth>`,
      ),
    );
    const serverFirst = Buffer.from(inner(challenge, 'challenge') ?? '', 'base64').toString();
    const fields = new Map(serverFirst.split(',').map((f) => [f.slice(0, 1), f.slice(2)] as const));
    const key = saltedPassword(this.password, fields.get('s') ?? '', Number(fields.get('i')));
    const clientKey = hmac(key, 'Client Key');
    const storedKey = createHash('sha1').update(clientKey).digest();
    const withoutProof = `c=biws,r=${fields.get('r')}`;
    const signature = hmac(storedKey, `${first},${serverFirst},${withoutProof}`);
    const proof = Buffer.from(clientKey.map((b, i) => b ^ (signature[i] as number)));
    const success = await this.send(
      this.body(
        `<response xmlns="${SASL}">${Buffer.from(`${withoutProof},p=${proof.toString('base64')}`).toString('base64')}</response>`,
      ),
    );
    if (!success.includes('<success')) throw new Error(`login refused: ${success}`);
    await this.send(this.body('', ` to="${this.domain}" xmpp:restart="true" xmlns:xmpp="urn:xmpp:xbosh"`));
    const bound = await this.send(
      this.body(
        '<iq type="set" id="bind" xmlns="jabber:client"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind">' +
          `<resource>${this.resource}</resource></bind></iq>`,
      ),
    );
    this.jid = inner(bound, 'jid') ?? '';
    if (this.jid === '') throw new Error(`no binding: ${bound}`);
  }

  /**
   * Asks a logged-in session for a device token, which a later login presents to be let past the
   * account's throttle; undefined from a server that issues none.
   */
  async deviceToken(): Promise<string | undefined> {
    const answer = await this.send(
      this.body(`<iq type="get" id="device" xmlns="jabber:client"><device xmlns="${DEVICE}"/></iq>`),
    );
    return inner(answer, 'device');
  }

  /**
   * Sends the available presence on a request that the endpoint holds, then keeps one request held:
   * each answer goes to the handler with the moment it arrived, and the next request follows at once.
   */
  hold(onMessage: (keyword: string, at: bigint) => void, onError: (error: unknown) => void): void {
    const loop = async () => {
      let payload = '<presence xmlns="jabber:client"/>';
      while (!this.stopped) {
        const text = await this.send(this.body(payload));
        const at = process.hrtime.bigint();
        payload = '';
        if (attributeOf(text, 'body', 'type') === 'terminate') {
          if (!this.stopped) throw new Error(`session ended: ${text}`);
          return;
        }
        for (const m of text.matchAll(/<message[\s>][\s\S]*?<body>([^<]*)<\/body>/g)) {
          onMessage(decodeEntities(m[1] ?? ''), at);
        }
      }
    };
    loop().catch(onError);
  }

  /** Ends the session; the held request comes back with the terminate body. */
  async close(): Promise<void> {
    this.stopped = true;
    await this.send(this.body('<presence type="unavailable" xmlns="jabber:client"/>', ' type="terminate"'));
  }
}
