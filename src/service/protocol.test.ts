/*
 * Checks the service client at two levels. The reply rules are pure functions, so tables of
 * literal values feed them without a page. The request tests each build a test page, script its
 * HTTP side through `platform.http.respond`, make a call and read the recorded requests or the
 * outcome. Time and posted events move only when a test asks, through `advance` and `settle`, so
 * results are read after one of these or after awaiting the call itself.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';
import type { HttpReply } from '../platform';
import {
  alarmList,
  callIsUserOnLine,
  callProfileUpdate,
  callSendEmailverification,
  isAlive,
  isPlainSuccess,
  verificationCodeText,
} from './operations';
import { CONTENT_TYPE, callBlocking, readReply } from './protocol';

describe('reply rules', () => {
  it.each([
    {
      description: '2xx with JSON is success',
      reply: { status: 200, bodyText: '{"DisplayMessage":""}' },
      ok: true,
    },
    { description: 'JSON string body is success', reply: { status: 200, bodyText: '"123"' }, ok: true },
    {
      description: '2xx with a body that is not JSON fails with the text',
      reply: { status: 200, bodyText: 'oops' },
      ok: false,
      text: 'oops',
    },
    {
      description: '2xx with an empty body fails with ""',
      reply: { status: 204, bodyText: '' },
      ok: false,
      text: '',
    },
    {
      description: 'failure status carries its body',
      reply: { status: 500, bodyText: '{"error":"x"}' },
      ok: false,
      text: '{"error":"x"}',
    },
    { description: 'no reply at all', reply: { status: 0, bodyText: '' }, ok: false, text: '' },
  ])('$description', ({ reply, ok, text }) => {
    // The 204 row passes the status range and then fails in `JSON.parse`, which throws on empty
    // text; status 0 fails the range and is not parsed at all. Both end in the same failure
    // return.
    const outcome = readReply(reply as HttpReply);
    expect(outcome.ok).toBe(ok);
    // The guard narrows the union, since `text` exists only on a failure; success rows therefore
    // give no `text`.
    if (!outcome.ok) expect(outcome.text).toBe(text);
  });

  it.each([
    { description: 'empty text', value: { DisplayMessage: '' }, plain: true },
    { description: 'null', value: { DisplayMessage: null }, plain: false },
    { description: 'missing', value: {}, plain: false },
    { description: 'ONLYCONNECTXMPP', value: { DisplayMessage: 'ONLYCONNECTXMPP' }, plain: false },
    { description: 'not an object', value: '', plain: false },
  ])('DisplayMessage $description', ({ value, plain }) => {
    // Only a strict comparison with "" tells these rows apart: null, a missing field and a
    // non-object are all falsy too.
    expect(isPlainSuccess(value)).toBe(plain);
  });

  it.each([
    { value: { Alarmlist: null }, has: false },
    { value: { Alarmlist: [] }, has: false },
    { value: {}, has: false },
    { value: { Alarmlist: 'x' }, has: false },
    { value: { Alarmlist: [{ UserNickname: 'a' }] }, has: true },
  ])('Alarmlist %j', ({ value, has }) => {
    // The text 'x' has a length above 0, so it is the array check in `alarmList` that rejects it.
    expect(alarmList(value) !== undefined).toBe(has);
  });

  it.each([
    { description: 'true', value: true, alive: true },
    { description: 'false', value: false, alive: false },
    { description: 'null', value: null, alive: false },
    { description: 'the number 0', value: 0, alive: false },
    { description: 'the empty text', value: '', alive: false },
    { description: 'another number', value: 2, alive: true },
    { description: 'a text, even "false"', value: 'false', alive: true },
    { description: 'an object', value: {}, alive: true },
  ])('IsUserOnLine reply: $description', ({ value, alive }) => {
    expect(isAlive(value)).toBe(alive);
  });

  it.each([
    { value: 482913, text: '482913' },
    { value: '0042', text: '0042' },
    { value: null, text: undefined },
  ])('verification code $value is kept as text', ({ value, text }) => {
    // Passing '0042' through a number would drop its leading zeros, and null must not become the
    // text "null".
    expect(verificationCodeText(value)).toBe(text);
  });
});

describe('requests', () => {
  it('GET parameters go form-encoded in order, with the JSON content type', async () => {
    const { ctx, platform } = await createTestPage({
      store: { UserEmail: 'a+b@c.de', UserNickname: 'Zoë & co' },
    });
    // The language is read from the onboarding state when the query is built, not from the store.
    ctx.onboarding.current_lang = 'de';
    platform.http.respond = () => ({ status: 200, bodyText: '"1234"' });
    await callSendEmailverification(ctx, '');
    const [req] = platform.http.requests;
    expect(req?.method).toBe('GET');
    // Form encoding writes a space as "+", so a real "+" has to go as %2B; "ë" becomes its two
    // UTF-8 bytes. The empty code keeps its name with nothing after the equals sign.
    expect(req?.url).toBe(
      'https://pellora.test/Profile.svc/SendEmailverification?email=a%2Bb%40c.de&nickName=Zo%C3%AB+%26+co&languageCode=de&VerificationCode=',
    );
    expect(req?.headers['Content-Type']).toBe(CONTENT_TYPE);
    expect(req?.body).toBeUndefined();
  });

  it('a blocking call that never answers takes the failure branch with "" after the time limit', async () => {
    const { ctx, platform, advance } = await createTestPage({ store: { InstallationGUID: 'g' } });
    // This reply never settles, so only the timer in `exchange` can end the race.
    platform.http.respond = () => new Promise<HttpReply>(() => {});
    let outcome: unknown;
    // Running the call inside a thread event lets `busy` show that the blocking call holds the
    // thread.
    ctx.thread.post('liveness', async () => {
      outcome = await callIsUserOnLine(ctx);
    });
    // One millisecond short of the 30000 at which the outcome appears.
    await advance(29999);
    expect(outcome).toBeUndefined();
    expect(ctx.thread.busy).toBe(true);
    await advance(1);
    expect(outcome).toEqual({ ok: false, text: '' });
    expect(ctx.thread.busy).toBe(false);
  });

  it('a transport that throws is a failure, not an exception', async () => {
    const { ctx, platform } = await createTestPage();
    platform.http.respond = () => {
      throw new Error('socket hang up');
    };
    // `exchange` turns a rejected send into status 0 with an empty body, so the promise resolves.
    await expect(callBlocking(ctx, 'ReleaseAlarm', { json: '{}' })).resolves.toEqual({ ok: false, text: '' });
  });

  it('a non-blocking reply runs as an event of its own, after the handler that started it', async () => {
    const { ctx, platform, settle } = await createTestPage();
    platform.http.respond = () => ({ status: 200, bodyText: '{}' });
    const log: string[] = [];
    ctx.thread.post('menu press', async () => {
      callProfileUpdate(ctx, {
        success: () => void log.push('success'),
        failure: () => void log.push('failure'),
      });
      // Yields while the handler is still unfinished; the branch must wait for the handler's end
      // even so, because it is posted as an event.
      await Promise.resolve();
      log.push('handler end');
    });
    await settle();
    expect(log).toEqual(['handler end', 'success']);
    expect(platform.http.to('ProfileUpdate')).toHaveLength(1);
  });
});
