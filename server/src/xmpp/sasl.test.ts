/*
 * Feeds decoded payloads straight into SASL exchanges and checks each answer, with no XML or HTTP
 * between. A fixed server nonce and credentials derived from the RFC salt make the SCRAM messages
 * repeatable to the byte. The suites run both mechanisms with look-ups that answer at once, with
 * look-ups that answer through a promise, and with a throttle whose clock stands still; payload
 * decoding comes last. Most contexts start from context() and override only what the case needs.
 */
import { describe, expect, it } from 'vitest';
import { deriveScramSha1 } from '../auth/scram.js';
import type { SaslContext, SaslStep } from './sasl.js';
import { decodePayload, startSasl } from './sasl.js';
import { LoginThrottle } from './throttle.js';

// The worked example of RFC 5802 §5: user "user", password "pencil".
const RFC = {
  clientFirst: 'n,,n=user,r=fyko+d2lbbFgONRv9qkxdawL',
  serverNonce: '3rfcNHYJY1ZVvWVs7j',
  serverFirst: 'r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=QSXCR+Q6sek8bf92,i=4096',
  clientFinal: 'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=',
  serverFinal: 'v=rmF9pqV8S7suAoZWja4dJRkFsKQ=',
};

/**
 * Salt and iteration count are the ones in serverFirst. With others the derived keys would differ
 * and the proof in clientFinal would no longer verify.
 */
const pencil = deriveScramSha1('pencil', Buffer.from('QSXCR+Q6sek8bf92', 'base64'), 4096);

/**
 * Only "user" exists by default; passing {} makes every name used here unknown and so leads to the
 * decoy path. No throttle is set, so admit lets each attempt through as 'none'.
 */
function context(accounts: Record<string, typeof pencil> = { user: pencil }): SaslContext {
  return {
    domain: 'localhost',
    // Returns a plain value, not a promise, so SCRAM steps answer synchronously and the tests can
    // check them without await.
    credentials: (name) => accounts[name],
    decoySecret: Buffer.alloc(32, 7),
    // The server appends this to the client's nonce. A random one would change r= and with it the
    // signatures on both sides.
    serverNonce: () => RFC.serverNonce,
  };
}

const CLIENT = '127.0.0.1';
const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
/**
 * A failure yields its condition, so a step that fails unexpectedly shows its reason in the string
 * comparison.
 */
const textOf = (step: SaslStep): string => ('data' in step ? step.data.toString('utf8') : step.condition);

describe('SCRAM-SHA-1', () => {
  it('follows the RFC 5802 example to the byte', () => {
    const ex = startSasl('SCRAM-SHA-1', context(), CLIENT);
    const first = ex?.step(utf8(RFC.clientFirst));
    expect(first).toMatchObject({ kind: 'challenge' });
    expect(textOf(first as SaslStep)).toBe(RFC.serverFirst);
    // Must go to the same exchange: the nonce, the header and the two earlier messages it is
    // checked against live in that closure.
    const final = ex?.step(utf8(RFC.clientFinal));
    expect(final).toMatchObject({ kind: 'success', username: 'user' });
    expect(textOf(final as SaslStep)).toBe(RFC.serverFinal);
  });

  it('asks for the client-first message when the auth carried none', () => {
    const ex = startSasl('SCRAM-SHA-1', context(), CLIENT);
    // The empty challenge leaves the exchange in its first state, so client-first is still
    // accepted next. A second empty payload would end it.
    expect(ex?.step(undefined)).toMatchObject({ kind: 'challenge', data: Buffer.alloc(0) });
    expect(textOf(ex?.step(utf8(RFC.clientFirst)) as SaslStep)).toBe(RFC.serverFirst);
  });

  it.each([
    {
      description: 'a proof made with another password',
      final: 'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=AAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      condition: 'not-authorized',
    },
    {
      description: 'a nonce the server did not issue',
      final: 'c=biws,r=fyko+d2lbbFgONRv9qkxdawLother,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=',
      condition: 'not-authorized',
    },
    {
      description: 'channel-binding data that does not match the header',
      final: 'c=eSws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=',
      condition: 'not-authorized',
    },
    {
      description: 'no proof',
      final: 'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j',
      condition: 'malformed-request',
    },
  ])('refuses $description', ({ final, condition }) => {
    const ex = startSasl('SCRAM-SHA-1', context(), CLIENT);
    ex?.step(utf8(RFC.clientFirst));
    // The checks run in order. A message without p= does not match the pattern at all and is
    // malformed; then c= must be the base64 of the header "n,," sent first, and r= the full nonce.
    // Only the wrong-password case gets as far as the key comparison.
    expect(ex?.step(utf8(final))).toEqual({ kind: 'failure', condition });
  });

  it('answers an unknown account like a known one and fails it at the proof', () => {
    const ex = startSasl('SCRAM-SHA-1', context({}), CLIENT);
    const first = textOf(ex?.step(utf8(RFC.clientFirst)) as SaslStep);
    // The decoy salt is the first 16 bytes of an HMAC over the name, which base64 writes as 22
    // characters and two of padding. The iteration count must match that of a real account too.
    expect(first).toMatch(/^r=fyko\+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=[A-Za-z0-9+/]{22}==,i=4096$/);
    // The decoy salt stays the same between attempts, so probing twice tells nothing either.
    expect(
      textOf(startSasl('SCRAM-SHA-1', context({}), CLIENT)?.step(utf8(RFC.clientFirst)) as SaslStep),
    ).toBe(first);
    // Nonce and header are right here, so the refusal comes from the missing credentials and reads
    // the same as a wrong proof.
    expect(ex?.step(utf8(RFC.clientFinal))).toEqual({ kind: 'failure', condition: 'not-authorized' });
  });

  it.each([
    {
      description: 'channel binding demanded',
      first: 'p=tls-unique,,n=user,r=abc',
      condition: 'not-authorized',
    },
    {
      description: 'another identity to act as',
      first: 'n,a=admin@localhost,n=user,r=abc',
      condition: 'invalid-authzid',
    },
    { description: 'a bad escape in the name', first: 'n,,n=us=41er,r=abc', condition: 'malformed-request' },
    { description: 'a name no account can have', first: 'n,,n=a@b,r=abc', condition: 'not-authorized' },
    { description: 'a mandatory extension', first: 'n,,m=ext,n=user,r=abc', condition: 'malformed-request' },
  ])('refuses a client-first message with $description', ({ first, condition }) => {
    // All of these end before the store is asked. A header starting with "p=" is singled out as
    // not-authorized, while other mismatches, such as m= ahead of n=, are malformed. In names only
    // =2C and =3D are valid escapes, so "=41" is rejected. The name is checked before the authzid.
    expect(startSasl('SCRAM-SHA-1', context(), CLIENT)?.step(utf8(first))).toEqual({
      kind: 'failure',
      condition,
    });
  });

  it('accepts its own bare JID as the identity to act as', () => {
    const ex = startSasl('SCRAM-SHA-1', context(), CLIENT);
    // The authzid has to equal the name, "@" and the domain: "user" and "localhost" give
    // "user@localhost".
    expect(ex?.step(utf8('n,a=user@localhost,n=user,r=abc'))).toMatchObject({ kind: 'challenge' });
  });

  it('reports a failing credential store as a temporary failure', () => {
    const ctx = {
      ...context(),
      // Throws synchronously; a rejected promise takes another path through lookup and is tested
      // further down.
      credentials: () => {
        throw new Error('disk gone');
      },
    };
    expect(startSasl('SCRAM-SHA-1', ctx, CLIENT)?.step(utf8(RFC.clientFirst))).toEqual({
      kind: 'failure',
      condition: 'temporary-auth-failure',
    });
  });
});

describe('PLAIN', () => {
  it.each([
    { description: 'the right password', message: '\u0000user\u0000pencil', kind: 'success' },
    {
      description: 'its own bare JID as authzid',
      message: 'user@localhost\u0000user\u0000pencil',
      kind: 'success',
    },
    { description: 'a wrong password', message: '\u0000user\u0000pencil2', kind: 'failure' },
    { description: 'an unknown account', message: '\u0000nobody\u0000pencil', kind: 'failure' },
    { description: 'another identity', message: 'other@localhost\u0000user\u0000pencil', kind: 'failure' },
    { description: 'a message with two parts', message: 'user\u0000pencil', kind: 'failure' },
  ])('with $description: $kind', async ({ message, kind }) => {
    // A message is authzid, name and password split by NUL. The await covers both kinds of answer:
    // a wrong identity or part count fails at once, while a password check returns a promise.
    expect(await startSasl('PLAIN', context(), CLIENT)?.step(utf8(message))).toMatchObject({ kind });
  });
});

describe('with credentials that come later', () => {
  /** A lookup whose answers wait until `answer` is called; `asked` lists the names looked up. */
  function later(answer: (name: string) => Promise<typeof pencil | undefined>) {
    const asked: string[] = [];
    let release: () => void = () => {};
    // The executor runs synchronously, so release is already the real resolver when later returns
    // it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ctx: SaslContext = {
      ...context(),
      credentials: async (name) => {
        // Recorded before the wait, so a look-up counts even while its answer is held back.
        asked.push(name);
        await gate;
        return answer(name);
      },
    };
    return { ctx, asked, release };
  }
  const known = async (name: string) => (name === 'user' ? pencil : undefined);
  const unavailable = async (): Promise<undefined> => {
    throw new Error('the store is unavailable');
  };
  // Only the proof changes. Nonce and header still match, so the failure can come only from the
  // proof.
  const wrongProof = RFC.clientFinal.replace(/p=.*/, 'p=AAAAAAAAAAAAAAAAAAAAAAAAAAA=');

  it.each([
    {
      description: 'the right password',
      answer: known,
      first: RFC.clientFirst,
      final: RFC.clientFinal,
      plain: '\u0000user\u0000pencil',
      outcome: 'success',
    },
    {
      description: 'a wrong password',
      answer: known,
      first: RFC.clientFirst,
      final: wrongProof,
      plain: '\u0000user\u0000pencil2',
      outcome: 'not-authorized',
    },
    {
      description: 'an unknown account',
      answer: known,
      first: RFC.clientFirst.replace('n=user', 'n=nobody'),
      final: RFC.clientFinal,
      plain: '\u0000nobody\u0000pencil',
      outcome: 'not-authorized',
    },
    {
      description: 'a store that cannot answer',
      answer: unavailable,
      first: RFC.clientFirst,
      final: undefined,
      plain: '\u0000user\u0000pencil',
      outcome: 'temporary-auth-failure',
    },
  ])('$description: $outcome', async ({ answer, first, final, plain, outcome }) => {
    // Reduces a step to one word, so a failure condition and a success can be compared with the
    // same outcome column.
    const outcomeOf = (step: SaslStep | undefined) =>
      step?.kind === 'failure' ? step.condition : step?.kind;

    const scram = later(answer);
    const ex = startSasl('SCRAM-SHA-1', scram.ctx, CLIENT);
    const pending = ex?.step(utf8(first));
    // Checked before release, while the look-up is certain to be pending.
    expect(pending).toBeInstanceOf(Promise);
    scram.release();
    const challenge = await pending;
    // No final message means the exchange already ended at its first step, as when the store
    // fails.
    if (final === undefined) {
      expect(outcomeOf(challenge)).toBe(outcome);
    } else {
      // Known or not, the account gets the same kind of challenge it would get at once.
      const atOnce = startSasl('SCRAM-SHA-1', context(), CLIENT)?.step(utf8(first));
      // Equal even for "nobody": both contexts share the decoy secret and the nonce, so the salt
      // derived from the name is the same.
      expect(challenge).toEqual(atOnce);
      expect(outcomeOf(await ex?.step(utf8(final)))).toBe(outcome);
    }

    const plainLater = later(answer);
    const step = startSasl('PLAIN', plainLater.ctx, CLIENT)?.step(utf8(plain));
    // Has to come before the await below, which would otherwise never finish.
    plainLater.release();
    expect(outcomeOf(await step)).toBe(outcome);
    // One look-up for each mechanism: SCRAM keeps the credentials from its first step for the
    // second. The atOnce exchange has a context of its own and is not counted.
    expect([...scram.asked, ...plainLater.asked]).toHaveLength(2);
  });

  it('reads nothing more of an exchange while its credentials are on their way', async () => {
    const { ctx, release } = later(known);
    const ex = startSasl('SCRAM-SHA-1', ctx, CLIENT);
    const pending = ex?.step(utf8(RFC.clientFirst));
    // This early message is refused without ending the exchange, so the pending look-up can still
    // deliver its challenge.
    expect(ex?.step(utf8(RFC.clientFinal))).toEqual({ kind: 'failure', condition: 'malformed-request' });
    release();
    expect(await pending).toMatchObject({ kind: 'challenge' });
  });

  it.each([{ mechanism: 'PLAIN' as const }, { mechanism: 'SCRAM-SHA-1' as const }])(
    '$mechanism: a store that cannot answer counts as no failed guess',
    async ({ mechanism }) => {
      const throttle = new LoginThrottle({
        freePerAddress: 1,
        freePerAccount: 1,
        maxDelayMs: 60_000,
        // Time never moves, so no delay can run out during the test and hide a failure that was
        // counted.
        clock: () => 0,
      });
      let up = false;
      const ctx: SaslContext = {
        ...context(),
        // Reads up on each call, so the store recovers while context and throttle stay the same.
        credentials: async (name) => (up ? (name === 'user' ? pencil : undefined) : unavailable()),
        throttle,
      };
      const start = mechanism === 'PLAIN' ? '\u0000user\u0000pencil' : RFC.clientFirst;
      // Three outages against an allowance of one: had they been reported as failed guesses, the
      // login after recovery would be held back.
      for (let i = 0; i < 3; i++) {
        expect(await startSasl(mechanism, ctx, CLIENT)?.step(utf8(start))).toEqual({
          kind: 'failure',
          condition: 'temporary-auth-failure',
        });
      }
      up = true;
      const ex = startSasl(mechanism, ctx, CLIENT);
      const step = await ex?.step(utf8(start));
      // PLAIN is finished after one message; SCRAM has only its challenge by then and still needs
      // the proof.
      const done = mechanism === 'PLAIN' ? step : await ex?.step(utf8(RFC.clientFinal));
      expect(done).toMatchObject({ kind: 'success', username: 'user' });
    },
  );
});

describe('with a throttle', () => {
  /** One failure allowed per address and per account; `looked` counts the credential look-ups. */
  function throttled() {
    const looked: string[] = [];
    const throttle = new LoginThrottle({
      freePerAddress: 1,
      freePerAccount: 1,
      maxDelayMs: 60_000,
      clock: () => 0,
    });
    const ctx: SaslContext = {
      ...context(),
      credentials: (name) => {
        looked.push(name);
        return name === 'user' ? pencil : undefined;
      },
      throttle,
    };
    return { ctx, looked };
  }
  // Keyed by mechanism name so the tables below can index it. Each entry runs a whole login in a
  // new exchange and returns the kind of its last step.
  const login = {
    PLAIN: async (ctx: SaslContext, password: string) =>
      (await startSasl('PLAIN', ctx, CLIENT)?.step(utf8(`\u0000user\u0000${password}`)))?.kind,
    'SCRAM-SHA-1': async (ctx: SaslContext, password: string) => {
      const ex = startSasl('SCRAM-SHA-1', ctx, CLIENT);
      const first = await ex?.step(utf8(RFC.clientFirst));
      // A throttled attempt already fails here, and there is no challenge to answer.
      if (first?.kind !== 'challenge') return first?.kind;
      return (
        await ex?.step(
          utf8(
            password === 'pencil'
              ? RFC.clientFinal
              : RFC.clientFinal.replace(/p=.*/, 'p=AAAAAAAAAAAAAAAAAAAAAAAAAAA='),
          ),
        )
      )?.kind;
    },
  };

  it.each([{ mechanism: 'PLAIN' as const }, { mechanism: 'SCRAM-SHA-1' as const }])(
    '$mechanism: an attempt it holds back fails for now, before any password is looked at',
    async ({ mechanism }) => {
      const { ctx, looked } = throttled();
      expect(await login[mechanism](ctx, 'wrong')).toBe('failure');
      // Emptied in place because the credentials callback holds this same array; the wrong login
      // before it has already added a name.
      looked.length = 0;
      const step = await startSasl(mechanism, ctx, CLIENT)?.step(
        utf8(mechanism === 'PLAIN' ? '\u0000user\u0000pencil' : RFC.clientFirst),
      );
      // The password or opening message is a good one, so only the throttle can be the cause. No
      // refusal delay is set, so the answer comes at once.
      expect(step).toEqual({ kind: 'failure', condition: 'temporary-auth-failure' });
      expect(looked).toEqual([]);
    },
  );

  it.each([{ mechanism: 'PLAIN' as const }, { mechanism: 'SCRAM-SHA-1' as const }])(
    '$mechanism: a login that succeeds is no longer counted once it is done',
    async ({ mechanism }) => {
      const { ctx } = throttled();
      // With one free failure and a frozen clock, the later rounds succeed only if the earlier
      // ones left nothing counted.
      for (let i = 0; i < 3; i++) expect(await login[mechanism](ctx, 'pencil')).toBe('success');
    },
  );
});

describe('payload encoding', () => {
  it.each([
    { description: 'no text', text: '', result: undefined },
    { description: 'an explicitly empty payload', text: '=', result: Buffer.alloc(0) },
    { description: 'base64', text: 'YWJj', result: utf8('abc') },
    { description: 'characters outside base64', text: 'YW*j', result: 'invalid' },
    { description: 'a length that is not a multiple of four', text: 'YWJ', result: 'invalid' },
  ])('$description', ({ text, result }) => {
    // The three results stay distinct because exchanges treat them differently: undefined makes
    // PLAIN ask for data, while an empty buffer is read as a message and fails. "YW*j" has a valid
    // length and fails on its characters; "YWJ" fails on its length of three.
    expect(decodePayload(text)).toEqual(result);
  });

  it('knows no other mechanism', () => {
    // Undefined rather than a failure step, which is why the other tests call step through "?.".
    expect(startSasl('DIGEST-MD5', context(), CLIENT)).toBeUndefined();
  });
});
