import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScramCredentials } from '../auth/scram.js';
import { deriveScramSha1 } from '../auth/scram.js';
import type { BoshEndpoint, BoshEndpointOptions } from './endpoint.js';
import { createBoshEndpoint } from './endpoint.js';
import type { XmlElement } from './xml.js';
import { attr, child, childElements, parseXml, text } from './xml.js';

const HTTPBIND = 'http://jabber.org/protocol/httpbind';
const GUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PASSWORD = 'correct horse';
/**
 * Derived once when the module loads and shared by the tests, which look entries up by account
 * name. A name missing here yields undefined, which is how an unknown account is presented to the
 * endpoint.
 */
const ACCOUNTS: Record<string, ScramCredentials> = {
  [GUID]: deriveScramSha1(PASSWORD),
  [OTHER]: deriveScramSha1('other password'),
};

/**
 * The unparsed text is kept beside the parsed body because some tests compare a replayed answer
 * character for character, or look for a condition element nested inside a stream error.
 */
type Reply = { status: number; raw: string; body: XmlElement };

type Fixture = {
  endpoint: BoshEndpoint;
  url: string;
  clock: { t: number };
  /** A body sent as from the given client address (127.0.0.1 when none is given), showing a device token. */
  post(xml: string, from?: string, device?: string): Promise<Reply>;
  client(from?: string, device?: string): BoshClient;
};

/**
 * Filled by start and emptied by the hook below; a test that goes through start needs no cleanup
 * of its own.
 */
const open: Array<{ server: Server; endpoint: BoshEndpoint }> = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a teardown that throws
  // does not leave them behind for the next test.
  for (const { server, endpoint } of open.splice(0)) {
    endpoint.close();
    // server.close calls back only after the open connections have ended. Requests still held by
    // the endpoint and fetch's kept-alive sockets could otherwise stall the hook.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

async function start(options: Partial<BoshEndpointOptions> = {}): Promise<Fixture> {
  const clock = { t: Date.UTC(2024, 0, 1) };
  const endpoint = createBoshEndpoint({
    domain: 'localhost',
    credentials: (name) => ACCOUNTS[name],
    clock: () => clock.t,
    sweepIntervalMs: 0,
    refusalDelayMs: 0,
    ...options,
  });
  // The client's address comes in a header, as the router would have worked it out.
  const server = createServer((req, res) => endpoint.handle(req, res, req.headers['x-client'] as string));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({ server, endpoint });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/http-bind/`;
  const post = async (xml: string, from = '127.0.0.1', device?: string): Promise<Reply> => {
    const r = await fetch(url, {
      method: 'POST',
      body: xml,
      headers: {
        'content-type': 'text/xml',
        'x-client': from,
        ...(device === undefined ? {} : { 'pellora-device': device }),
      },
    });
    const raw = await r.text();
    return { status: r.status, raw, body: parseXml(raw) };
  };
  const fixture: Fixture = {
    endpoint,
    url,
    clock,
    post,
    client: (from, device) => new BoshClient((xml) => post(xml, from, device)),
  };
  return fixture;
}

/** A bare-hands BOSH client: one request per call, rids in order, SCRAM computed here. */
class BoshClient {
  /**
   * Starts somewhere from 1000 to 1999 and holds the rid of the next request, not of the last one
   * sent. Tests rely on that when they step it back to repeat a request or forward to leave a gap.
   */
  rid = 1000 + Math.floor(Math.random() * 1000);
  sid = '';
  jid = '';

  /**
   * The raw sender stays reachable so that a test can post a body with a rid of its own choosing
   * without touching the counter.
   */
  constructor(readonly post: (xml: string) => Promise<Reply>) {}

  /**
   * Opens a session with hold 0 by default, so the server does not park requests and replies come
   * at once. A test that needs a held request passes hold='1' in attrs.
   */
  async create(attrs = "wait='60' hold='0'"): Promise<Reply> {
    const r = await this.post(
      `<body xmlns='${HTTPBIND}' xmlns:xmpp='urn:xmpp:xbosh' xmpp:version='1.0' rid='${this.rid++}' to='localhost' ver='1.6' ${attrs}/>`,
    );
    // A refused session carries no sid; the field then falls back to the empty string and the
    // caller has to inspect the returned reply.
    this.sid = attr(r.body, 'sid') ?? '';
    return r;
  }

  /**
   * The rid is taken synchronously as the body is built, so two calls made without awaiting still
   * get consecutive rids in call order. Their arrival order is not fixed by that, which is why
   * tests put a tick between them. A payload must declare its own namespace, or it would inherit
   * the BOSH one.
   */
  send(payload = '', attrs = ''): Promise<Reply> {
    return this.post(
      `<body xmlns='${HTTPBIND}' sid='${this.sid}' rid='${this.rid++}' ${attrs}>${payload}</body>`,
    );
  }

  /**
   * Runs the client's side of SCRAM-SHA-1 in two requests and reports both the server's last
   * answer and whether its signature is right. It does not throw on a refused login; callers look
   * at the reply's element name.
   */
  async scram(user: string, password: string): Promise<{ reply: XmlElement; serverSignatureOk: boolean }> {
    const cnonce = randomBytes(12).toString('base64');
    // This part without its "n,," prefix is kept because the signed message below must contain
    // exactly the same characters as were sent.
    const first = `n=${user},r=${cnonce}`;
    const c1 = await this.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${b64(`n,,${first}`)}</auth>`,
    );
    const challenge = child(c1.body, 'challenge');
    // A server may refuse before issuing a challenge, for example when the credentials lookup
    // fails. That refusal is passed on as the reply, so callers treat it like one that comes after
    // the proof.
    if (!challenge) return { reply: stanzas(c1)[0] as XmlElement, serverSignatureOk: false };
    const serverFirst = Buffer.from(text(challenge), 'base64').toString();
    // Takes the first character as the key and drops two, so "i=4096" becomes i with the value
    // "4096". Splitting on "=" instead would damage base64 values that end in padding.
    const f = Object.fromEntries(serverFirst.split(',').map((p) => [p[0], p.slice(2)]));
    // The salt and iteration count come from the server's challenge, so this must agree with
    // whatever the stored credentials were derived with. The length of 20 is the size of a SHA-1
    // digest in bytes.
    const salted = pbkdf2Sync(password, Buffer.from(f.s as string, 'base64'), Number(f.i), 20, 'sha1');
    const clientKey = hmac(salted, 'Client Key');
    // The server's nonce is sent back whole, since it extends the client's own with a part the
    // server added.
    const withoutProof = `c=biws,r=${f.r}`;
    // Both signatures cover this string: the client's first message, the server's challenge and
    // the final message without its proof, joined by commas. One differing character makes the
    // proof and the server check fail.
    const authMessage = `${first},${serverFirst},${withoutProof}`;
    const signature = hmac(createHash('sha1').update(clientKey).digest(), authMessage);
    // XOR hides the client key behind the signature. A server holding just the hash of that key
    // can undo the XOR, hash the result and compare.
    const proof = Buffer.from(clientKey.map((b, i) => b ^ (signature[i] as number)));
    const c2 = await this.send(
      `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${b64(`${withoutProof},p=${proof.toString('base64')}`)}</response>`,
    );
    const reply = stanzas(c2)[0] as XmlElement;
    // The server signature uses a different key derived from the same salted password, so a match
    // shows that the server holds credentials for this password and did not merely answer success.
    const expected = `v=${hmac(hmac(salted, 'Server Key'), authMessage).toString('base64')}`;
    return { reply, serverSignatureOk: Buffer.from(text(reply), 'base64').toString() === expected };
  }

  /** Session, SCRAM, restart, bind; answers stay immediate because hold is 0 until `hold` says otherwise. */
  async login(user = GUID, resource = user, createAttrs?: string): Promise<void> {
    // An undefined createAttrs makes create fall back to its own default, hold 0.
    await this.create(createAttrs);
    // Knows the passwords of the two configured accounts: GUID gets its own and any other name
    // gets the one belonging to OTHER.
    const { reply } = await this.scram(user, user === GUID ? PASSWORD : 'other password');
    // The helper asserts as it goes, so a broken login fails here rather than as a confusing
    // mismatch later in the test.
    expect(reply.local).toBe('success');
    // After SASL success the stream has to be restarted; the features sent in answer are the ones
    // that offer bind instead of the login mechanisms.
    const features = await this.send('', "xmlns:xmpp='urn:xmpp:xbosh' xmpp:restart='true'");
    expect(child(stanzas(features)[0] as XmlElement, 'bind')).toBeDefined();
    // The resource is pasted in as raw XML. A caller wanting special characters must pass them
    // already escaped.
    const bound = await this.send(
      `<iq xmlns='jabber:client' type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`,
    );
    // Taken from the server's answer rather than assembled locally, so later comparisons use the
    // address the server really assigned.
    const jid = child(child(stanzas(bound)[0] as XmlElement, 'bind') as XmlElement, 'jid') as XmlElement;
    this.jid = text(jid);
  }

  presence(priority = '1'): Promise<Reply> {
    return this.send(`<presence xmlns='jabber:client'><priority>${priority}</priority></presence>`);
  }
}

const b64 = (s: string): string => Buffer.from(s).toString('base64');
/**
 * Returns raw bytes because the results are used as further keys and as XOR input; they are turned
 * into base64 only when sent or compared.
 */
const hmac = (key: Buffer, s: string): Buffer => createHmac('sha1', key).update(s).digest();
const stanzas = (r: Reply): XmlElement[] => childElements(r.body);

/** Waits until the server has taken a request in (a held request has no reply yet). */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

describe('session creation', () => {
  it('answers with the session attributes and the SASL features', async () => {
    // The client asks for more than it may have: wait 300 is cut to the configured 60 and hold 5
    // to 1. The inactivity limit is configured in milliseconds and announced in seconds, so 45,000
    // becomes "45".
    const f = await start({ waitMaxS: 60, inactivityMs: 45_000 });
    const r = await f.client().create("wait='300' hold='5'");
    expect(r.status).toBe(200);
    expect(r.body.attrs).toMatchObject({
      wait: '60',
      hold: '1',
      requests: '2',
      inactivity: '45',
      from: 'localhost',
    });
    // 22 characters of URL-safe base64 without padding, the length that 16 bytes encode to.
    expect(attr(r.body, 'sid')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const mechs = childElements(child(stanzas(r)[0] as XmlElement, 'mechanisms') as XmlElement).map(text);
    expect(mechs).toEqual(['SCRAM-SHA-1', 'PLAIN']);
    expect(f.endpoint.sessionCount()).toBe(1);
  });

  it('offers no PLAIN to a loopback client when loopback is not trusted', async () => {
    const f = await start({ allowPlainOnLoopback: false });
    const c = f.client();
    const r = await c.create();
    const mechs = childElements(child(stanzas(r)[0] as XmlElement, 'mechanisms') as XmlElement).map(text);
    expect(mechs).toEqual(['SCRAM-SHA-1']);
    // Leaving PLAIN out of the offer is not enough, so the client tries it regardless, with the
    // right password, and must still be turned down.
    const refused = await c.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${b64(`\u0000${GUID}\u0000${PASSWORD}`)}</auth>`,
    );
    expect(child(stanzas(refused)[0] as XmlElement, 'encryption-required')).toBeDefined();
  });

  it('refuses a domain it does not serve', async () => {
    const f = await start();
    // Posted by hand because the client's create has the served domain written into it.
    const r = await f.post(`<body xmlns='${HTTPBIND}' rid='1' to='example.org' wait='60' hold='1'/>`);
    expect(r.body.attrs).toMatchObject({ type: 'terminate', condition: 'host-unknown' });
    expect(f.endpoint.sessionCount()).toBe(0);
  });
});

describe('SASL', () => {
  it('logs in with SCRAM-SHA-1 and proves the server knows the credentials', async () => {
    const f = await start();
    const c = f.client();
    await c.create();
    const { reply, serverSignatureOk } = await c.scram(GUID, PASSWORD);
    expect(reply.local).toBe('success');
    expect(serverSignatureOk).toBe(true);
  });

  // Both cases must end in the same condition, so the answer does not reveal whether the account
  // exists. The scram helper returns the refusal from whichever step it comes at.
  it.each([
    { description: 'a wrong password', user: GUID, password: 'wrong' },
    { description: 'an unknown account', user: 'nobody', password: PASSWORD },
  ])('fails SCRAM-SHA-1 with $description', async ({ user, password }) => {
    const f = await start();
    const c = f.client();
    await c.create();
    const { reply } = await c.scram(user, password);
    expect(reply.local).toBe('failure');
    expect(child(reply, 'not-authorized')).toBeDefined();
  });

  it('logs in with PLAIN from loopback', async () => {
    const f = await start();
    const c = f.client();
    await c.create();
    const r = await c.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${b64(`\u0000${GUID}\u0000${PASSWORD}`)}</auth>`,
    );
    expect(stanzas(r)[0]?.local).toBe('success');
  });

  it('closes the stream after three failed attempts', async () => {
    const f = await start();
    const c = f.client();
    await c.create();
    // Reusing the payload is no replay: send gives each request a new rid, so the server counts
    // three separate attempts.
    const bad = `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${b64(`\u0000${GUID}\u0000nope`)}</auth>`;
    await c.send(bad);
    await c.send(bad);
    const third = await c.send(bad);
    expect(third.body.attrs).toMatchObject({ type: 'terminate', condition: 'remote-stream-error' });
    // The BOSH attributes say just that the stream failed; the actual reason sits in the stream
    // error inside the body, hence the search in the raw text.
    expect(third.raw).toContain('<policy-violation');
    expect(f.endpoint.sessionCount()).toBe(0);
  });

  it('ends a stream that sends stanzas before logging in', async () => {
    const f = await start();
    const c = f.client();
    await c.create();
    const r = await c.send(
      `<message xmlns='jabber:client' to='${OTHER}@localhost' type='chat'><body>hi</body></message>`,
    );
    expect(r.body.attrs).toMatchObject({ type: 'terminate', condition: 'remote-stream-error' });
    expect(r.raw).toContain('<not-authorized');
  });
});

describe('credentials that come later', () => {
  /** A lookup that answers only once `release` is called, then as `answer` says. */
  function gated(answer: (name: string) => Promise<ScramCredentials | undefined>) {
    // A placeholder until close installs the real resolver. The promise executor runs
    // synchronously, so release is in place by the time close returns.
    let release: () => void = () => {};
    let gate = Promise.resolve();
    const close = () => {
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    close();
    return {
      // Waits on whichever gate is current when the lookup is made. Once that gate is released,
      // later lookups pass straight through, which lets a full login follow in the same test.
      credentials: async (name: string) => {
        await gate;
        return answer(name);
      },
      // Wrapped so that it calls the resolver of the latest gate at the time of the call, not the
      // one present when this object was built.
      release: () => release(),
      close,
    };
  }
  // Carries just the first SCRAM message with a fixed nonce. The tests using it stop at the
  // challenge or failure, so no proof is needed.
  const auth = (user: string) =>
    `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${b64(`n,,n=${user},r=abc`)}</auth>`;

  it('answers the login on its own request, and a request that came meanwhile after it, in order', async () => {
    const lookup = gated(async (name) => ACCOUNTS[name]);
    const f = await start({ credentials: lookup.credentials });
    const c = f.client();
    await c.create("wait='60' hold='0'");
    const answered: string[] = [];
    const first = c.send(auth(GUID)).then((r) => {
      answered.push('auth');
      return r;
    });
    // Makes sure the login is inside the server, waiting on the lookup, before the abort is sent.
    await tick();
    const second = c.send("<abort xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>").then((r) => {
      answered.push('abort');
      return r;
    });
    await tick();
    // Even with hold 0 neither request is answered yet: the login waits for its credentials, and
    // the abort must not overtake it.
    expect(answered).toEqual([]);
    lookup.release();
    // Output may go on either request; what matters is the stream's order and the requests' order.
    const out = [...stanzas(await first), ...stanzas(await second)];
    expect(out.map((s) => s.local)).toEqual(['challenge', 'failure']);
    expect(child(out[1] as XmlElement, 'aborted')).toBeDefined();
    expect(answered).toEqual(['auth', 'abort']);
  });

  it('fails a login for now while the store cannot answer, and lets the same session log in once it can', async () => {
    // Switches the lookup from throwing to answering without replacing it, so the second attempt
    // meets the same endpoint and session.
    let up = false;
    const lookup = gated(async (name) => {
      if (!up) throw new Error('the store is unavailable');
      return ACCOUNTS[name];
    });
    const f = await start({ credentials: lookup.credentials });
    const c = f.client();
    await c.create();
    const failed = c.send(auth(GUID));
    // No tick is needed first. Whether the lookup has begun or not, it finds the gate open and
    // goes on to throw.
    lookup.release();
    const failure = stanzas(await failed)[0] as XmlElement;
    expect(failure.local).toBe('failure');
    // A store that cannot answer is reported as temporary, distinct from the not-authorized given
    // for a wrong password.
    expect(child(failure, 'temporary-auth-failure')).toBeDefined();
    up = true;
    expect((await c.scram(GUID, PASSWORD)).reply.local).toBe('success');
  });
});

describe('sessions still logging in', () => {
  // A refused creation comes back as a terminate body without a sid.
  const created = (r: Reply): boolean => attr(r.body, 'sid') !== undefined;

  it('are capped per client address, an IPv6 address by its /64, and in all', async () => {
    const f = await start({ loginsPerAddress: 2, loginsMax: 4 });
    const from = async (address: string) => created(await f.client(address).create());
    expect([await from('198.51.100.1'), await from('198.51.100.1'), await from('198.51.100.1')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await from('2001:db8:1:2::a')).toBe(true);
    expect(await from('2001:db8:1:2::b')).toBe(true);
    expect((await f.client('2001:db8:1:2::c').create()).body.attrs).toMatchObject({
      type: 'terminate',
      condition: 'policy-violation',
    });
    // The pool is full, and no network in it is busier than the newcomer's by two.
    expect((await f.client('2001:db8:1:3::a').create()).body.attrs).toMatchObject({
      type: 'terminate',
      condition: 'remote-connection-failed',
    });
  });

  it("when all are taken, make room by the busiest network's oldest, and refuse a newcomer from it", async () => {
    const f = await start({ loginsPerAddress: 10, loginsMax: 4 });
    const crowd = [f.client('198.51.100.1'), f.client('198.51.100.2'), f.client('198.51.100.3')];
    for (const c of crowd) await c.create();
    await f.client('203.0.113.7').create();
    expect(created(await f.client('192.0.2.9').create())).toBe(true);
    expect(f.endpoint.sessionCount()).toBe(4);
    // The crowd's oldest made the room; the rest of it are still logging in.
    expect((await crowd[0]?.send())?.body.attrs).toMatchObject({ type: 'terminate' });
    expect((await crowd[1]?.send())?.body.attrs.type).toBeUndefined();
    // Now as busy as the newcomer's network would be: nobody else's place is taken.
    expect((await f.client('198.51.100.4').create()).body.attrs).toMatchObject({
      condition: 'remote-connection-failed',
    });
  });

  it('keep a place for an address that logged in lately, whatever its network', async () => {
    const f = await start({ loginsPerAddress: 10, loginsMax: 3 });
    await f.client('198.51.100.1').login(GUID);
    const crowd = [f.client('198.51.100.2'), f.client('198.51.100.3'), f.client('198.51.100.4')];
    for (const c of crowd) await c.create();
    const back = f.client('198.51.100.1');
    expect(created(await back.create())).toBe(true);
    expect((await crowd[0]?.send())?.body.attrs).toMatchObject({ type: 'terminate' });
    // Its session is not the next to go: the crowd's is.
    expect(created(await f.client('203.0.113.7').create())).toBe(true);
    expect((await crowd[1]?.send())?.body.attrs).toMatchObject({ type: 'terminate' });
    expect((await back.scram(GUID, PASSWORD)).reply.local).toBe('success');
  });

  it('leave the pool when they log in, and logged-in sessions have a cap of their own', async () => {
    // With the caps at 1, the second client can be created only if the first has left the login
    // pool.
    const f = await start({ loginsPerAddress: 1, loginsMax: 1, maxSessions: 1 });
    await f.client().login(GUID);
    // The one place for a session still logging in is free again, whatever the logged-in ones number.
    const second = f.client();
    await second.create();
    // The cap on logged-in sessions does not show at authentication. It appears at the bind below,
    // as an error of type wait, which tells the client it may try again later.
    expect((await second.scram(OTHER, 'other password')).reply.local).toBe('success');
    await second.send('', "xmlns:xmpp='urn:xmpp:xbosh' xmpp:restart='true'");
    const bound = await second.send(
      `<iq xmlns='jabber:client' type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>r</resource></bind></iq>`,
    );
    expect(child(stanzas(bound)[0] as XmlElement, 'error')?.attrs).toMatchObject({ type: 'wait' });
    // The first client is bound but sent no presence, so it does not count as live.
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
  });

  it('end when they have not logged in within ten seconds', async () => {
    // Inactivity is set to ten minutes to keep it out of the way; what ends the session between 9
    // and 11 seconds is the login limit.
    const f = await start({ inactivityMs: 600_000 });
    await f.client().create();
    f.clock.t += 9000;
    f.endpoint.sweep();
    expect(f.endpoint.sessionCount()).toBe(1);
    f.clock.t += 2000;
    f.endpoint.sweep();
    expect(f.endpoint.sessionCount()).toBe(0);
  });
});

describe('failed logins', () => {
  const plain = (password: string) =>
    `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${b64(`\u0000${GUID}\u0000${password}`)}</auth>`;

  it('hold back the guessing address, not the owner logging in from home', async () => {
    // The free allowance is two failures per address and four per account, so two wrong guesses
    // use up the address but not the account.
    const f = await start({ throttle: { freePerAddress: 2, freePerAccount: 4, maxDelayMs: 60_000 } });
    await f.client('203.0.113.5').login(GUID);
    const guesser = f.client('198.51.100.66');
    await guesser.create();
    await guesser.send(plain('guess1'));
    await guesser.send(plain('guess2'));
    // Uses the correct password on purpose: the refusal then comes from the throttle and not from
    // a failed check.
    const held = await guesser.send(plain(PASSWORD));
    expect(child(stanzas(held)[0] as XmlElement, 'temporary-auth-failure')).toBeDefined();
    // The account itself stays open to the owner's address while the guesser is held back.
    await f.client('203.0.113.5').login(GUID, 'phone2');
    f.clock.t += 1000;
    // The same address on a new session, one second later, gets in. The delay therefore belongs to
    // the address and has run out by then.
    const later = f.client('198.51.100.66');
    await later.create();
    expect(stanzas(await later.send(plain(PASSWORD)))[0]?.local).toBe('success');
  });
});

describe('device tokens', () => {
  const ask = "<iq xmlns='jabber:client' type='get' id='d1'><device xmlns='urn:x-pellora:device'/></iq>";
  const tokenOf = (r: Reply): string | undefined => {
    const device = child(stanzas(r)[0] as XmlElement, 'device');
    return device === undefined ? undefined : text(device);
  };
  const guess = async (f: Fixture, from: string) => {
    const c = f.client(from);
    await c.create();
    return c.scram(GUID, 'wrong');
  };

  it("let the account's phone past the guessing from a new address, and only with its token", async () => {
    const f = await start({
      deviceKey: randomBytes(32),
      throttle: { freePerAddress: 2, freePerAccount: 4, maxDelayMs: 60_000 },
    });
    const phone = f.client('203.0.113.5');
    await phone.login(GUID);
    const token = tokenOf(await phone.send(ask)) as string;
    expect(token).toMatch(/^[0-9a-z]+\.[A-Za-z0-9_-]{24}$/);
    for (const from of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2']) await guess(f, from);
    const held = async (from: string, device?: string) => {
      const c = f.client(from, device);
      await c.create();
      return (await c.scram(GUID, PASSWORD)).reply.local;
    };
    // The phone from mobile now: without its token held like any newcomer, with it let in.
    expect(await held('192.0.2.44')).toBe('failure');
    expect(await held('192.0.2.44', token)).toBe('success');
    // Another account's token, or a forged one, counts for nothing.
    const other = f.client('203.0.113.6');
    await other.login(OTHER);
    expect(await held('192.0.2.45', tokenOf(await other.send(ask)))).toBe('failure');
    expect(await held('192.0.2.45', `${token.slice(0, -2)}AA`)).toBe('failure');
  });

  it('are not handed out without a key', async () => {
    const f = await start();
    const c = f.client();
    await c.login(GUID);
    const answer = stanzas(await c.send(ask))[0] as XmlElement;
    expect(child(child(answer, 'error') as XmlElement, 'service-unavailable')).toBeDefined();
  });
});

describe('bound stream', () => {
  it('binds the requested resource and answers session, ping and nothing else', async () => {
    const f = await start();
    const c = f.client();
    await c.login(GUID, GUID);
    expect(c.jid).toBe(`${GUID}@localhost/${GUID}`);
    const session = await c.send(
      `<iq xmlns='jabber:client' type='set' id='s1'><session xmlns='urn:ietf:params:xml:ns:xmpp-session'/></iq>`,
    );
    expect(stanzas(session)[0]?.attrs).toMatchObject({ type: 'result', id: 's1' });
    const ping = await c.send(
      `<iq xmlns='jabber:client' type='get' id='p1' to='localhost'><ping xmlns='urn:xmpp:ping'/></iq>`,
    );
    expect(stanzas(ping)[0]?.attrs).toMatchObject({ type: 'result', id: 'p1' });
    // An unsupported request must still get an error reply with its id, or the client would wait
    // for an answer indefinitely.
    const roster = await c.send(
      `<iq xmlns='jabber:client' type='get' id='r1'><query xmlns='jabber:iq:roster'/></iq>`,
    );
    expect(stanzas(roster)[0]?.attrs).toMatchObject({ type: 'error', id: 'r1' });
    expect(roster.raw).toContain('<service-unavailable');
    // The same ping that succeeds for the domain is refused when addressed to another account's
    // resource.
    const probe = await c.send(
      `<iq xmlns='jabber:client' type='get' id='v1' to='${OTHER}@localhost/x'><ping xmlns='urn:xmpp:ping'/></iq>`,
    );
    expect(stanzas(probe)[0]?.attrs).toMatchObject({ type: 'error', id: 'v1' });
  });

  it('is live after available presence, and no longer after unavailable presence or terminate', async () => {
    const f = await start();
    const c = f.client();
    await c.login();
    // Logging in and binding do not make an account live; available presence does.
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
    await c.presence();
    expect(f.endpoint.gateway.isLive(GUID)).toBe(true);
    expect(f.endpoint.gateway.isLive(OTHER)).toBe(false);
    await c.send(`<presence xmlns='jabber:client' type='unavailable'/>`);
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
    await c.presence();
    // Presence and termination travel in one body, and the session is gone as soon as that body is
    // answered, without a sweep.
    const end = await c.send(`<presence xmlns='jabber:client' type='unavailable'/>`, "type='terminate'");
    expect(end.body.attrs).toMatchObject({ type: 'terminate' });
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
    expect(f.endpoint.sessionCount()).toBe(0);
  });

  it("ends every session of an account on the gateway's word, and only those", async () => {
    const f = await start();
    const c = f.client();
    await c.login();
    await c.presence();
    // Ending another account first shows that the call is selective; GUID's session has to survive
    // it.
    f.endpoint.gateway.endSessions(OTHER);
    expect(f.endpoint.gateway.isLive(GUID)).toBe(true);
    f.endpoint.gateway.endSessions(GUID);
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
    expect(f.endpoint.sessionCount()).toBe(0);
  });

  it('refuses a client message with an error and routes it nowhere', async () => {
    const f = await start();
    const sender = f.client();
    const target = f.client();
    await sender.login(GUID);
    await target.login(OTHER);
    // The recipient is made available so that a routed message would have somewhere to go;
    // otherwise the empty result below would prove little.
    await target.presence();
    const r = await sender.send(
      `<message xmlns='jabber:client' to='${OTHER}@localhost' type='chat' id='m1'><body>DEVICEFOUND</body></message>`,
    );
    const error = stanzas(r)[0] as XmlElement;
    // The error swaps the addresses: it appears to come from the intended recipient and goes to
    // the sender's full JID, with the original id so the client can match it.
    expect(error.attrs).toMatchObject({
      type: 'error',
      id: 'm1',
      from: `${OTHER}@localhost`,
      to: sender.jid,
    });
    expect(child(child(error, 'error') as XmlElement, 'not-allowed')).toBeDefined();
    // With hold 0 an empty request returns at once with whatever is queued, so an empty reply
    // means nothing was routed.
    expect(stanzas(await target.send())).toEqual([]);
  });

  it('lets a newer login of the same resource replace the older one', async () => {
    const f = await start();
    const first = f.client();
    await first.login(GUID, 'phone', "wait='60' hold='1'");
    const held = first.presence();
    // The old session's request must be parked in the server before the newer login arrives, since
    // that is the request which carries the conflict.
    await tick();
    const second = f.client();
    await second.login(GUID, 'phone');
    const old = await held;
    expect(old.body.attrs).toMatchObject({ type: 'terminate', condition: 'remote-stream-error' });
    expect(old.raw).toContain('<conflict');
    expect(f.endpoint.sessionCount()).toBe(1);
    // The replacement does not inherit the older session's presence. It has to announce itself
    // before the account counts as live again.
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
  });
});

describe('delivery', () => {
  it('pushes a keyword from the bare domain into a held request of every available session', async () => {
    const f = await start();
    const phone = f.client();
    const tablet = f.client();
    const silent = f.client();
    await phone.login(GUID, 'phone', "wait='60' hold='1'");
    await tablet.login(GUID, 'tablet', "wait='60' hold='1'");
    await silent.login(GUID, 'silent', "wait='60' hold='1'");
    // With hold 1 each presence request stays open until the server has something to say.
    const phoneHeld = phone.presence();
    const tabletHeld = tablet.presence();
    // An empty request keeps this session bound and held without making it available.
    const silentHeld = silent.send();
    await tick();
    f.endpoint.gateway.deliver(GUID, 'DEVICEFOUND');
    for (const [c, held] of [
      [phone, phoneHeld],
      [tablet, tabletHeld],
    ] as const) {
      const message = stanzas(await held)[0] as XmlElement;
      expect(message.attrs).toMatchObject({ type: 'chat', from: 'localhost', to: c.jid });
      expect(text(child(message, 'body') as XmlElement)).toBe('DEVICEFOUND');
    }
    // No presence, no push: the third request is still open, and its wait ends it empty.
    f.clock.t += 61_000;
    // 61 seconds is past the negotiated wait of 60, and it is the sweep that notices and releases
    // the held request.
    f.endpoint.sweep();
    expect(stanzas(await silentHeld)).toEqual([]);
  });

  it('keeps a pushed keyword for the next request when none is held', async () => {
    const f = await start();
    const c = f.client();
    await c.login();
    await c.presence();
    // The presence request was already answered because hold is 0, so the push has to wait in the
    // session.
    f.endpoint.gateway.deliver(GUID, 'RELEASE');
    const r = await c.send();
    expect(text(child(stanzas(r)[0] as XmlElement, 'body') as XmlElement)).toBe('RELEASE');
  });

  it('addresses each push to the exact JID with an id of its own, whatever the resource holds', async () => {
    const f = await start();
    const c = f.client();
    // Written escaped into the bind request; the resource itself is a"<&'b.
    await c.login(GUID, `a"&lt;&amp;'b`);
    await c.presence();
    f.endpoint.gateway.deliver(GUID, 'DEVICEFOUND');
    f.endpoint.gateway.deliver(GUID, 'RELEASE');
    const pushed = stanzas(await c.send());
    // The attribute is compared after parsing, so a quote or ampersand left unescaped in it would
    // break the reply or change the address.
    expect(pushed.map((m) => m.attrs.to)).toEqual([c.jid, c.jid]);
    expect(c.jid).toBe(`${GUID}@localhost/a"<&'b`);
    const ids = pushed.map((m) => m.attrs.id);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('answers a burst to many sessions at once, each session getting its own pushes in order', async () => {
    const f = await start();
    const a = f.client();
    const b = f.client();
    await a.login(GUID, 'phone', "wait='60' hold='1'");
    await b.login(OTHER, 'phone', "wait='60' hold='1'");
    const aHeld = a.presence();
    const bHeld = b.presence();
    await tick();
    const words = (r: Reply) => stanzas(r).map((m) => text(child(m, 'body') as XmlElement));
    // Interleaved, in one turn, as a report that matches both sends them.
    for (const k of ['K1', 'K2', 'K3']) {
      f.endpoint.gateway.deliver(GUID, `a${k}`);
      f.endpoint.gateway.deliver(OTHER, `b${k}`);
    }
    // Each held request is answered with its session's first push; the rest wait, in order.
    expect(words(await aHeld)).toEqual(['aK1']);
    expect(words(await bHeld)).toEqual(['bK1']);
    // Although this session may hold requests, queued pushes are returned at once, both in a
    // single body.
    expect(words(await a.send())).toEqual(['aK2', 'aK3']);
    expect(words(await b.send())).toEqual(['bK2', 'bK3']);
  });

  it('escapes the keyword as text', async () => {
    const f = await start();
    const c = f.client();
    await c.login();
    await c.presence();
    // Sent unescaped, this would turn into an element or break the XML. Escaped, the parser gives
    // back the very same characters.
    f.endpoint.gateway.deliver(GUID, '<b>&');
    const r = await c.send();
    expect(text(child(stanzas(r)[0] as XmlElement, 'body') as XmlElement)).toBe('<b>&');
  });
});

describe('request ids', () => {
  it('replays the response of a repeated rid', async () => {
    const f = await start();
    const c = f.client();
    await c.login();
    const ping = `<iq xmlns='jabber:client' type='get' id='p9'><ping xmlns='urn:xmpp:ping'/></iq>`;
    const first = await c.send(ping);
    // send has already moved the counter on, so stepping back by one repeats the rid just used.
    c.rid--;
    const again = await c.send(ping);
    // Comparing raw text shows that the stored answer is returned unchanged.
    expect(again.raw).toBe(first.raw);
    expect(stanzas(again)[0]?.attrs.id).toBe('p9');
  });

  it('keeps a request that arrives ahead of its predecessor until the predecessor is in', async () => {
    const f = await start();
    const c = f.client();
    await c.login(GUID, GUID, "wait='60' hold='1'");
    // Read without advancing the counter; the two requests below are written by hand with explicit
    // rids so that they can be sent in the wrong order.
    const base = c.rid;
    const ping = (rid: number, id: string) =>
      c.post(
        `<body xmlns='${HTTPBIND}' sid='${c.sid}' rid='${rid}'><iq xmlns='jabber:client' type='get' id='${id}'><ping xmlns='urn:xmpp:ping'/></iq></body>`,
      );
    let aheadAnswered = false;
    // One ahead of the expected rid is still inside the window that a session with hold 1 has, so
    // it is parked rather than refused.
    const ahead = ping(base + 1, 'second').then((r) => {
      aheadAnswered = true;
      return r;
    });
    await tick();
    expect(aheadAnswered).toBe(false);
    const earlier = await ping(base, 'first');
    expect(stanzas(earlier).map((s) => s.attrs.id)).toEqual(['first']);
    // The early request is processed after its predecessor and gets its own answer, not a share of
    // the first one's.
    expect(stanzas(await ahead).map((s) => s.attrs.id)).toEqual(['second']);
  });

  it.each([
    { description: 'beyond the window', offset: 3 },
    { description: 'older than the replay cache', offset: -5 },
  ])('terminates the session on a rid $description', async ({ offset }) => {
    const f = await start();
    const c = f.client();
    await c.login();
    // The counter already points at the next expected rid. If the session began at 1000, login
    // used 1000 to 1004, so 3 more gives 1008, past the window, and 5 less gives 1000, the
    // creation request, which the replay cache no longer holds.
    c.rid += offset;
    const r = await c.send();
    expect(r.body.attrs).toMatchObject({ type: 'terminate', condition: 'item-not-found' });
    expect(f.endpoint.sessionCount()).toBe(0);
  });

  it('answers an unknown sid with item-not-found', async () => {
    const f = await start();
    // Protocol errors of this kind travel in a normal 200 response; the body says that the session
    // is over.
    const r = await f.post(`<body xmlns='${HTTPBIND}' sid='nope' rid='5'/>`);
    expect(r.status).toBe(200);
    expect(r.body.attrs).toMatchObject({ type: 'terminate', condition: 'item-not-found' });
  });
});

describe('bad requests', () => {
  it.each([
    { description: 'malformed XML', xml: `<body xmlns='${HTTPBIND}' rid='1'` },
    {
      description: 'an entity declaration',
      xml: `<!DOCTYPE body [<!ENTITY x "y">]><body xmlns='${HTTPBIND}'/>`,
    },
    { description: 'a root that is not a BOSH body', xml: `<iq xmlns='jabber:client'/>` },
    { description: 'a session request without rid', xml: `<body xmlns='${HTTPBIND}' to='localhost'/>` },
  ])('refuses $description with 400', async ({ xml }) => {
    const f = await start();
    const r = await f.post(xml);
    expect(r.status).toBe(400);
    // Even a request that cannot be parsed is answered with a well-formed terminate body, so a
    // BOSH client can understand the refusal.
    expect(r.body.attrs).toMatchObject({ type: 'terminate', condition: 'bad-request' });
  });

  it('refuses an oversize body with 413', async () => {
    const f = await start({ maxBodyBytes: 1024 });
    // Calls fetch directly because the test looks at the status alone and the post helper would
    // insist on parsing the reply as XML.
    const r = await fetch(f.url, {
      method: 'POST',
      body: `<body xmlns='${HTTPBIND}'>${'x'.repeat(5000)}</body>`,
    });
    expect(r.status).toBe(413);
  });

  it('answers CORS preflight and nothing but POST', async () => {
    const f = await start();
    const pre = await fetch(f.url, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect((await fetch(f.url)).status).toBe(405);
  });
});

describe('time', () => {
  it('ends an inactive session, after which the account is no longer live', async () => {
    const f = await start({ inactivityMs: 30_000 });
    const c = f.client();
    await c.login();
    await c.presence();
    // 29 seconds is within the 30-second limit, and the 2 seconds added below bring the total to
    // 31. Sweeping after both steps pins the limit between them.
    f.clock.t += 29_000;
    f.endpoint.sweep();
    expect(f.endpoint.gateway.isLive(GUID)).toBe(true);
    f.clock.t += 2_000;
    f.endpoint.sweep();
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
    expect(f.endpoint.sessionCount()).toBe(0);
    // The client still has its old sid, which the server now treats like one it has not seen.
    expect((await c.send()).body.attrs).toMatchObject({ condition: 'item-not-found' });
  });

  it('does not count a held request as inactivity', async () => {
    const f = await start({ inactivityMs: 30_000 });
    const c = f.client();
    await c.login(GUID, GUID, "wait='60' hold='1'");
    const held = c.presence();
    await tick();
    // 45 seconds is beyond the inactivity limit of 30, yet the session stays because a request is
    // waiting in it. At 61 seconds the wait of 60 runs out and that request is answered empty.
    f.clock.t += 45_000;
    f.endpoint.sweep();
    expect(f.endpoint.gateway.isLive(GUID)).toBe(true);
    f.clock.t += 16_000;
    f.endpoint.sweep();
    expect(stanzas(await held)).toEqual([]);
  });

  it('ends a session that never binds a resource', async () => {
    // Inactivity is far longer than the login limit, so the removal after 11 seconds can only come
    // from the latter.
    const f = await start({ loginTimeoutMs: 10_000, inactivityMs: 600_000 });
    await f.client().create();
    f.clock.t += 11_000;
    f.endpoint.sweep();
    expect(f.endpoint.sessionCount()).toBe(0);
  });
});

describe('liveness and kept pushes', () => {
  // Leaves out stanzas other than messages, so the tests compare pushed words alone.
  const keywords = (r: Reply): string[] =>
    stanzas(r)
      .filter((s) => s.local === 'message')
      .map((m) => text(child(m, 'body') as XmlElement));
  // The long inactivity limit keeps sessions in existence after they stop being live, so the two
  // states can be told apart.
  const options = { liveGraceMs: 5000, pushHoldMs: 60_000, pushHoldMax: 8, inactivityMs: 600_000 };

  it('ends liveness once no request has come for wait and the grace, and a request brings it back', async () => {
    const f = await start(options);
    const c = f.client();
    await c.login(GUID, GUID, "wait='10' hold='0'");
    await c.presence();
    // Wait of 10 seconds plus the grace of 5 makes 15. At exactly 15,000 ms the account is still
    // live, and one millisecond later it is not. No sweep runs in between, so liveness follows the
    // clock directly.
    f.clock.t += 15_000;
    expect(f.endpoint.gateway.isLive(GUID)).toBe(true);
    f.clock.t += 1;
    expect(f.endpoint.gateway.isLive(GUID)).toBe(false);
    expect(f.endpoint.sessionCount()).toBe(1);
    // An empty request is enough to restore liveness; the earlier presence still stands.
    await c.send();
    expect(f.endpoint.gateway.isLive(GUID)).toBe(true);
  });

  it('keeps a client live that polls again as soon as each held request is answered', async () => {
    const f = await start(options);
    const c = f.client();
    await c.login(GUID, GUID, "wait='10' hold='1'");
    let held = c.presence();
    await tick();
    for (let round = 0; round < 4; round++) {
      // Each round passes the 10-second wait, so the sweep empties the held request and the client
      // polls again. Four rounds make 44 seconds, well beyond the 15 a silent client would get.
      f.clock.t += 11_000;
      f.endpoint.sweep();
      expect(stanzas(await held)).toEqual([]);
      held = c.send();
      await tick();
      expect(f.endpoint.gateway.isLive(GUID), `round ${round}`).toBe(true);
    }
  });

  it.each([
    { description: 'no session', gone: false, after: 59_000, expected: ['DEVICEFOUND', 'RELEASE'] },
    { description: 'a session not polling', gone: true, after: 59_000, expected: ['DEVICEFOUND', 'RELEASE'] },
    {
      description: 'no session, the first past the window',
      gone: false,
      after: 61_000,
      expected: ['RELEASE'],
    },
    { description: 'a session not polling, all past the window', gone: true, after: 62_000, expected: [] },
  ])(
    'hands pushes to an account with $description to the next login, once',
    async ({ gone, after, expected }) => {
      const f = await start(options);
      // With an old session present, the pushes go to a client that does not come back for them.
      // Its resource is the one the later login takes over, and they must reach the new session
      // all the same.
      if (gone) {
        const old = f.client();
        await old.login(GUID, 'phone');
        await old.presence();
      }
      f.endpoint.gateway.deliver(GUID, 'DEVICEFOUND');
      f.clock.t += 1000;
      f.endpoint.gateway.deliver(GUID, 'RELEASE');
      // The column counts from the first push, so the second already spent is subtracted. At
      // 61,000 the first push is 61 seconds old and dropped, while the second is exactly 60 and
      // still delivered; at 62,000 both are too old.
      f.clock.t += after - 1000;
      const c = f.client();
      await c.login(GUID, 'phone');
      expect(keywords(await c.presence())).toEqual(expected);
      // A further request comes back empty, which shows that handing the pushes over also removes
      // them from what is kept.
      expect(keywords(await c.send())).toEqual([]);
    },
  );

  it('keeps the newest pushes when more come than it keeps', async () => {
    const f = await start(options);
    const c = f.client();
    await c.login();
    await c.presence();
    // Ten pushes against a limit of 8: K1 and K2 fall out, and the remaining ones keep their
    // order.
    for (let i = 1; i <= 10; i++) f.endpoint.gateway.deliver(GUID, `K${i}`);
    expect(keywords(await c.send())).toEqual(['K3', 'K4', 'K5', 'K6', 'K7', 'K8', 'K9', 'K10']);
  });

  it('keeps pushes over the sweeps while they are in the window, and lets go of accounts pushed to no more', async () => {
    const f = await start(options);
    // Not among the configured accounts, so nobody will log in to collect its push; expiry has to
    // clear it.
    const other = 'ffffffff-0000-4000-8000-000000000000';
    f.endpoint.gateway.deliver(GUID, 'K1');
    f.endpoint.gateway.deliver(other, 'X');
    f.clock.t += 50_000;
    f.endpoint.sweep();
    // Sent at 50 seconds, which makes it 25 seconds old at the login and well inside the 60-second
    // window.
    f.endpoint.gateway.deliver(GUID, 'K2');
    f.clock.t += 20_000;
    f.endpoint.sweep();
    f.endpoint.gateway.deliver(GUID, 'K3');
    f.clock.t += 5000;
    const c = f.client();
    await c.login(GUID, 'phone');
    // K1 is 75 s old by now.
    expect(keywords(await c.presence())).toEqual(['K2', 'K3']);
    for (let i = 0; i < 2; i++) {
      f.clock.t += 60_000;
      f.endpoint.sweep();
    }
    // Two more minutes have passed without a push, so nothing may remain stored for either name.
    expect(f.endpoint.keptCount()).toBe(0);
  });

  it('forgets the pushes kept for an account whose sessions are ended', async () => {
    const f = await start(options);
    f.endpoint.gateway.deliver(GUID, 'DEVICEFOUND');
    // No session exists at this point. The call must drop the stored pushes too, or the next login
    // would receive them.
    f.endpoint.gateway.endSessions(GUID);
    const c = f.client();
    await c.login();
    expect(keywords(await c.presence())).toEqual([]);
  });
});
