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
