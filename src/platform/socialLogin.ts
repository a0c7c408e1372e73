/** The social-login SDK: initialise, log in with permissions, query the user's profile. */

export type SocialLoginResult =
  | { readonly status: 'connected'; readonly userId: string; readonly accessToken: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'error'; readonly message: string };

export type SocialLogin = {
  init(appId: string): Promise<void>;
  login(permissions: string): Promise<SocialLoginResult>;
  /** GET on the graph service, for example "/me"; the parsed JSON reply. */
  api(path: string): Promise<unknown>;
};

export class SimSocialLogin implements SocialLogin {
  initialisedWith: string | undefined;
  loginResult: SocialLoginResult = { status: 'cancelled' };
  profile: unknown = {};
  readonly asked: string[] = [];

  async init(appId: string): Promise<void> {
    this.initialisedWith = appId;
  }
  async login(permissions: string): Promise<SocialLoginResult> {
    this.asked.push(`login:${permissions}`);
    return this.loginResult;
  }
  async api(path: string): Promise<unknown> {
    this.asked.push(`api:${path}`);
    return this.profile;
  }
}

/** The profile fields the client reads; a newer graph service answers only the fields asked for. */
export const PROFILE_FIELDS = 'id,first_name,email,gender,birthday';

/** A graph path as the client asks it: "/me", "/123/picture"; nothing that could leave the graph base. */
const GRAPH_PATH = /^\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

const problem = (error: unknown): string => (error instanceof Error ? error.message : 'Login failed');

/**
 * The development provider served by the reference back end under the graph base: `POST login`
 * hands out a token for its fixed development account, `GET me` answers that account's profile.
 * Used whenever no social network application id is configured.
 */
export class StandInSocialLogin implements SocialLogin {
  private token: string | undefined;

  constructor(
    private readonly graphUrl: string,
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async init(_appId: string): Promise<void> {}

  async login(permissions: string): Promise<SocialLoginResult> {
    try {
      const reply = await this.fetchFn(`${this.graphUrl}login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ scope: permissions }),
      });
      if (!reply.ok) return { status: 'error', message: `Login refused (${reply.status})` };
      const body = (await reply.json()) as { authResponse?: { userID?: unknown; accessToken?: unknown } };
      const auth = body.authResponse;
      if (!auth || typeof auth.accessToken !== 'string' || typeof auth.userID !== 'string')
        return { status: 'cancelled' };
      this.token = auth.accessToken;
      return { status: 'connected', userId: auth.userID, accessToken: auth.accessToken };
    } catch (error) {
      return { status: 'error', message: problem(error) };
    }
  }

  async api(path: string): Promise<unknown> {
    if (!GRAPH_PATH.test(path)) return { error: { message: 'Unsupported path' } };
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const reply = await this.fetchFn(`${this.graphUrl}${path.slice(1)}?fields=${PROFILE_FIELDS}`, {
      headers,
    });
    return (await reply.json()) as unknown;
  }
}

/** What the client uses of Facebook's JavaScript SDK. */
export type FacebookSdk = {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean; status: boolean }): void;
  login(
    callback: (response: { authResponse?: { userID: string; accessToken: string } | null }) => void,
    options: { scope: string },
  ): void;
  api(path: string, method: 'get', params: { fields: string }, callback: (response: unknown) => void): void;
};

export type FacebookWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

/** The SDK's one published address; nothing else is ever loaded as code. */
export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';

/**
 * Facebook's JavaScript SDK, loaded from its published address only when an application id is
 * configured. Where the SDK cannot be reached, `init` fails (the caller ignores it) and every
 * login then fails at once.
 */
export class FacebookSdkSocialLogin implements SocialLogin {
  private sdk: FacebookSdk | undefined;

  constructor(
    private readonly win: FacebookWindow = globalThis.window as FacebookWindow,
    private readonly graphVersion = 'v21.0',
    private readonly loadTimeoutMs = 15000,
  ) {}

  async init(appId: string): Promise<void> {
    if (!appId) throw new Error('No application id');
    const sdk = await this.load();
    sdk.init({ appId, version: this.graphVersion, cookie: false, xfbml: false, status: false });
    this.sdk = sdk;
  }

  async login(permissions: string): Promise<SocialLoginResult> {
    const sdk = this.sdk;
    if (!sdk) return { status: 'error', message: 'Facebook is not reachable' };
    try {
      return await new Promise<SocialLoginResult>((resolve) =>
        sdk.login(
          (response) => {
            const auth = response.authResponse;
            resolve(
              auth
                ? { status: 'connected', userId: auth.userID, accessToken: auth.accessToken }
                : { status: 'cancelled' },
            );
          },
          { scope: permissions },
        ),
      );
    } catch (error) {
      return { status: 'error', message: problem(error) };
    }
  }

  async api(path: string): Promise<unknown> {
    const sdk = this.sdk;
    if (!sdk || !GRAPH_PATH.test(path)) return { error: { message: 'Facebook is not reachable' } };
    return new Promise<unknown>((resolve) => sdk.api(path, 'get', { fields: PROFILE_FIELDS }, resolve));
  }

  private load(): Promise<FacebookSdk> {
    const known = this.win.FB;
    if (known) return Promise.resolve(known);
    const doc = this.win.document;
    return new Promise<FacebookSdk>((resolve, reject) => {
      const timer = this.win.setTimeout(
        () => reject(new Error('Facebook is not reachable')),
        this.loadTimeoutMs,
      );
      const settle = () => {
        this.win.clearTimeout(timer);
        const sdk = this.win.FB;
        if (sdk) resolve(sdk);
        else reject(new Error('Facebook SDK did not start'));
      };
      this.win.fbAsyncInit = settle;
      const script = doc.createElement('script');
      script.src = FACEBOOK_SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.addEventListener('error', () => {
        this.win.clearTimeout(timer);
        reject(new Error('Facebook is not reachable'));
      });
      doc.head.appendChild(script);
    });
  }
}

/** The provider of a build: Facebook's SDK with an application id, the development stand-in without. */
export function createWebSocialLogin(config: {
  readonly APPID: string;
  readonly GRAPH_URL: string;
}): SocialLogin {
  return config.APPID ? new FacebookSdkSocialLogin() : new StandInSocialLogin(config.GRAPH_URL);
}
