import { describe, expect, it } from 'vitest';
import type { FacebookWindow, FacebookSdk as Sdk } from './socialLogin';
import {
  createWebSocialLogin,
  FacebookSdkSocialLogin,
  PROFILE_FIELDS,
  StandInSocialLogin,
} from './socialLogin';

/**
 * The closing slash is needed: the provider appends `login`, or the path without its leading
 * slash, directly to this base.
 */
const GRAPH = 'https://pellora.test/graph/';

/** A fetch that answers by address and records what it was asked. */
function fakeFetch(answer: (url: string, init: RequestInit | undefined) => Response) {
  const asked: Array<{ url: string; init: RequestInit | undefined }> = [];
  // Records the request before answering, so one whose answer throws is still counted. Being
  // async, it turns such a throw into a rejected promise, as a real fetch does when there is no
  // route.
  const fn = (async (url: string | URL | Request, init?: RequestInit) => {
    asked.push({ url: String(url), init });
    return answer(String(url), init);
  }) as typeof fetch;
  return { fn, asked };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('stand-in provider', () => {
  it('logs in at the graph base and asks the profile with the token it got', async () => {
    const fetch = fakeFetch((url) =>
      url.endsWith('/login')
        ? json({ authResponse: { userID: '7', accessToken: 'tok' } })
        : json({ id: '7', first_name: 'Robin' }),
    );
    const social = new StandInSocialLogin(GRAPH, fetch.fn);
    expect(await social.login('email,user_birthday')).toEqual({
      status: 'connected',
      userId: '7',
      accessToken: 'tok',
    });
    // Must follow the login on the same instance, which keeps the token for later profile
    // requests.
    expect(await social.api('/me')).toEqual({ id: '7', first_name: 'Robin' });
    expect(fetch.asked.map((a) => a.url)).toEqual([`${GRAPH}login`, `${GRAPH}me?fields=${PROFILE_FIELDS}`]);
    expect(fetch.asked[1]?.init?.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it.each([
    { description: 'a refusal', reply: () => json({ error: {} }, 401), status: 'error' },
    {
      description: 'an answer without authorisation',
      // Status 200 but no `authResponse`: the reply passes the `ok` check and is then read as
      // cancelled, while the 401 above stops at that check as an error.
      reply: () => json({ status: 'unknown' }),
      status: 'cancelled',
    },
    {
      description: 'no route to the graph',
      reply: () => {
        throw new TypeError('fetch failed');
      },
      status: 'error',
    },
  ])('a login answered by $description is not connected', async ({ reply, status }) => {
    const social = new StandInSocialLogin(GRAPH, fakeFetch(reply).fn);
    expect((await social.login('email')).status).toBe(status);
  });

  it('never asks a path that could leave the graph base', async () => {
    const fetch = fakeFetch(() => json({}));
    const social = new StandInSocialLogin(GRAPH, fetch.fn);
    // The dots are outside the characters a graph path may hold. The address in the next call
    // fails at its first character, which is not a slash.
    expect(await social.api('/../Profile.svc/signup')).toMatchObject({ error: {} });
    expect(await social.api('https://elsewhere.example/me')).toMatchObject({ error: {} });
    // The path is checked before fetching, so a refused one leaves no request at all, not even one
    // without a token.
    expect(fetch.asked).toEqual([]);
  });
});

describe('Facebook SDK provider', () => {
  // Passing an SDK makes it count as already loaded; passing undefined forces the script route,
  // where `appended` gives the test the element to fail.
  function fakeWindow(sdk: Sdk | undefined) {
    const appended: Array<{ src: string; fail(): void }> = [];
    const win = {
      FB: sdk,
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
      document: {
        createElement: () => {
          // Holds one listener per event type, a later one replacing the earlier; enough for the
          // single error listener the loader adds.
          const listeners: Record<string, () => void> = {};
          return {
            src: '',
            addEventListener: (type: string, fn: () => void) => {
              listeners[type] = fn;
            },
            fail: () => listeners.error?.(),
          };
        },
        head: { appendChild: (el: { src: string; fail(): void }) => appended.push(el) },
      },
    };
    return { win: win as unknown as FacebookWindow, appended };
  }

  it('initialises the SDK with the application id and asks the profile fields', async () => {
    const inits: unknown[] = [];
    const asked: unknown[] = [];
    const sdk: Sdk = {
      init: (options) => inits.push(options),
      login: (callback, options) => {
        asked.push(options.scope);
        // Answers before `login` returns, which the provider allows because it only resolves a
        // promise here.
        callback({ authResponse: { userID: '9', accessToken: 'fb' } });
      },
      api: (path, _method, params, callback) => {
        asked.push(`${path}?${params.fields}`);
        callback({ id: '9' });
      },
    };
    const social = new FacebookSdkSocialLogin(fakeWindow(sdk).win);
    // Login and profile requests need this first: the provider keeps the SDK only after
    // initialising it.
    await social.init('123456789012345');
    expect(inits).toEqual([
      { appId: '123456789012345', version: 'v21.0', cookie: false, xfbml: false, status: false },
    ]);
    expect(await social.login('email,user_birthday')).toEqual({
      status: 'connected',
      userId: '9',
      accessToken: 'fb',
    });
    expect(await social.api('/me')).toEqual({ id: '9' });
    expect(asked).toEqual(['email,user_birthday', `/me?${PROFILE_FIELDS}`]);
  });

  it('loads the SDK only from its published address; when that fails every login fails at once', async () => {
    const { win, appended } = fakeWindow(undefined);
    const social = new FacebookSdkSocialLogin(win);
    // Not awaited, because it settles only after the script fails. The script element is appended
    // before the call returns, so the next line can already inspect it.
    const init = social.init('123456789012345');
    expect(appended.map((s) => s.src)).toEqual(['https://connect.facebook.net/en_US/sdk.js']);
    // Runs the error listener, which also clears the load timer, so the test does not wait for the
    // 15000 ms limit.
    appended[0]?.fail();
    await expect(init).rejects.toThrow('Facebook is not reachable');
    // No SDK was kept after the failed start, so login answers at once without trying to load it
    // again.
    expect(await social.login('email')).toMatchObject({ status: 'error' });
  });
});

describe('choice of provider', () => {
  it('takes the stand-in without an application id and the SDK with one', () => {
    // Creating a provider sends no request and loads no script; that waits for `init` or `login`,
    // so the class can be checked on its own.
    expect(createWebSocialLogin({ APPID: '', GRAPH_URL: GRAPH })).toBeInstanceOf(StandInSocialLogin);
    expect(createWebSocialLogin({ APPID: '123456789012345', GRAPH_URL: GRAPH })).toBeInstanceOf(
      FacebookSdkSocialLogin,
    );
  });
});
