/**
 * A device's side of XMPP over BOSH, bare hands, for tests and the soak: session, SASL (SCRAM-SHA-1
 * or PLAIN), restart, bind, presence, long polls. Requests go one at a time with rids in order.
 *
 * With `hold` 1 (a listening device, as the client runs) the presence request stays at the server
 * and `poll` keeps one request there from then on; with `hold` 0 every request is answered at
 * once, for a device that sends stanzas and reads the answers.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { XmlElement } from '../../server/src/xmpp/xml.js';
import { attr, child, childElements, parseXml, text } from '../../server/src/xmpp/xml.js';

export const HTTPBIND = 'http://jabber.org/protocol/httpbind';
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';

export type BoshReply = {
  readonly status: number;
  readonly raw: string;
  readonly body: XmlElement | undefined;
};

const b64 = (s: string): string => Buffer.from(s).toString('base64');
const hmac = (key: Buffer, s: string): Buffer => createHmac('sha1', key).update(s).digest();

/** Sends one BOSH body; the reply body is parsed when it is XML. */
export async function postBosh(url: string, xml: string | Buffer, signal?: AbortSignal): Promise<BoshReply> {
  const r = await fetch(url, {
    method: 'POST',
    // Bytes as a plain array view, which both the Node and the DOM typings take as a body.
    body: typeof xml === 'string' ? xml : new Uint8Array(xml),
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    ...(signal ? { signal } : {}),
  });
  const raw = await r.text();
  let body: XmlElement | undefined;
  try {
    body = parseXml(raw);
  } catch {
    body = undefined;
  }
  return { status: r.status, raw, body };
}

export class BoshDevice {
  rid = 10_000 + Math.floor(Math.random() * 100_000);
  sid = '';
  jid = '';
  /** Chat bodies received, in order, with their senders. */
  readonly received: Array<{ from: string; body: string }> = [];

  constructor(
    readonly url: string,
    readonly domain = 'localhost',
  ) {}

  async create(attrs = "wait='60' hold='1'"): Promise<BoshReply> {
    const r = await postBosh(
      this.url,
      `<body xmlns='${HTTPBIND}' xmlns:xmpp='urn:xmpp:xbosh' xmpp:version='1.0' rid='${this.rid++}' to='${this.domain}' ver='1.6' ${attrs}/>`,
    );
    this.sid = (r.body && attr(r.body, 'sid')) ?? '';
    return r;
  }

  async send(payload = '', attrs = '', signal?: AbortSignal): Promise<BoshReply> {
    const r = await postBosh(
      this.url,
      `<body xmlns='${HTTPBIND}' sid='${this.sid}' rid='${this.rid++}' ${attrs}>${payload}</body>`,
      signal,
    );
    this.collect(r);
    return r;
  }

  /** The stanzas of a reply. */
  static stanzas(r: BoshReply): XmlElement[] {
    return r.body ? childElements(r.body) : [];
  }

  /** PLAIN (offered on loopback) or SCRAM-SHA-1; true on success. */
  async authenticate(
    user: string,
    password: string,
    mechanism: 'PLAIN' | 'SCRAM-SHA-1' = 'PLAIN',
  ): Promise<boolean> {
    if (mechanism === 'PLAIN') {
      const r = await this.send(
        `<auth xmlns='${SASL}' mechanism='PLAIN'>${b64(`\u0000${user}\u0000${password}`)}</auth>`,
      );
      return BoshDevice.stanzas(r)[0]?.local === 'success';
    }
    const cnonce = randomBytes(12).toString('base64');
    const first = `n=${user},r=${cnonce}`;
    const c1 = await this.send(`<auth xmlns='${SASL}' mechanism='SCRAM-SHA-1'>${b64(`n,,${first}`)}</auth>`);
    const challenge = c1.body && child(c1.body, 'challenge');
    if (!challenge) return false;
    const serverFirst = Buffer.from(text(challenge), 'base64').toString();
    const f = Object.fromEntries(serverFirst.split(',').map((p) => [p[0], p.slice(2)]));
    const salted = pbkdf2Sync(password, Buffer.from(f.s ?? '', 'base64'), Number(f.i), 20, 'sha1');
    const clientKey = hmac(salted, 'Client Key');
    const withoutProof = `c=biws,r=${f.r}`;
    const authMessage = `${first},${serverFirst},${withoutProof}`;
    const signature = hmac(createHash('sha1').update(clientKey).digest(), authMessage);
    const proof = Buffer.from(clientKey.map((b, i) => b ^ (signature[i] as number)));
    const c2 = await this.send(
      `<response xmlns='${SASL}'>${b64(`${withoutProof},p=${proof.toString('base64')}`)}</response>`,
    );
    return BoshDevice.stanzas(c2)[0]?.local === 'success';
  }

  /** Session, login, restart, bind and available presence, as the client does; false when refused. */
  async login(
    user: string,
    password: string,
    options: { mechanism?: 'PLAIN' | 'SCRAM-SHA-1'; hold?: 0 | 1; wait?: number } = {},
  ): Promise<boolean> {
    const hold = options.hold ?? 1;
    await this.create(`wait='${options.wait ?? 60}' hold='${hold}'`);
    if (!(await this.authenticate(user, password, options.mechanism ?? 'PLAIN'))) return false;
    await this.send('', "xmlns:xmpp='urn:xmpp:xbosh' xmpp:restart='true'");
    const bound = await this.send(
      `<iq xmlns='jabber:client' type='set' id='bind1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${user}</resource></bind></iq>`,
    );
    const bind = BoshDevice.stanzas(bound)[0];
    const jid = bind && child(bind, 'bind');
    if (!jid) return false;
    this.jid = text(child(jid, 'jid') as XmlElement);
    const presence = this.send("<presence xmlns='jabber:client'><priority>1</priority></presence>");
    if (hold === 0) await presence;
    else this.held = presence;
    return true;
  }

  /** The request the server holds for this device, if any. */
  private held: Promise<BoshReply> | undefined;

  /** Waits for the held request's answer (a push, or empty at the end of its wait), then holds the next. */
  async poll(): Promise<BoshReply> {
    const r = await (this.held ?? this.send(''));
    this.held = this.send('');
    return r;
  }

  /** The answer to the request held now, holding no other after it (for a server about to stop). */
  async lastPoll(): Promise<BoshReply> {
    const r = await (this.held ?? this.send(''));
    this.held = undefined;
    return r;
  }

  /** Ends the session; a request still held is answered by the end. */
  async terminate(): Promise<BoshReply> {
    const held = this.held;
    this.held = undefined;
    const r = await this.send("<presence xmlns='jabber:client' type='unavailable'/>", "type='terminate'");
    await held;
    return r;
  }

  private collect(r: BoshReply): void {
    for (const s of BoshDevice.stanzas(r)) {
      if (s.local !== 'message' || attr(s, 'type') !== 'chat') continue;
      const body = child(s, 'body');
      this.received.push({ from: attr(s, 'from') ?? '', body: body ? text(body) : '' });
    }
  }
}
