/** Test fixture: a main page on the simulated platform with the presence channel installed. */
import type { HttpReply, HttpRequest } from '../../src/platform';
import type { SimOptions, SimXmppConnection } from '../../src/platform/simulated';
import { jsonReply } from '../../src/platform/simulated';
import type { Control } from '../../src/presence/control';
import type { Config } from '../../src/state';
import type { RoutineName } from '../../src/state/routines';
import { installPresence } from './install';
import type { TestPage } from './testPage';
import { createTestPage } from './testPage';

export const GUID = 'guid-4711';
export const PASSWORD = 'pw4k2x9';

export type PresencePage = TestPage & {
  readonly control: Control;
  /** Names of the routines called so far (stubs, and the routines a test recorded). */
  names(): string[];
  /** Replaces an installed routine of this subsystem with a recording stub. */
  record(name: RoutineName): void;
  /** Answers of the profile service by operation; an operation without one gets no reply (failure). */
  reply(answers: Partial<Record<string, HttpReply>>): void;
  /** Connects, lets the login start and reports the connection up. */
  connect(): Promise<SimXmppConnection>;
  last(): SimXmppConnection;
};

export async function presencePage(
  options: SimOptions & { config?: Partial<Config>; pageName?: string } = {},
): Promise<PresencePage> {
  const page = await createTestPage({
    ...options,
    store: { InstallationGUID: GUID, GeolocationPermission: '1', ...options.store },
    credentials: { Password: PASSWORD, ...options.credentials },
  });
  const control = installPresence(page.ctx);
  page.ctx.flags.pageName = options.pageName ?? 'noalarm';
  const { ctx, platform } = page;
  const last = () => {
    const c = platform.xmpp.last;
    if (!c) throw new Error('no connection yet');
    return c;
  };
  return {
    ...page,
    control,
    names: () => ctx.routineCalls.map((c) => c.name),
    record(name) {
      const table = ctx.routines as unknown as Record<string, (...args: unknown[]) => unknown>;
      table[name] = (...args: unknown[]) => {
        ctx.routineCalls.push({ name, args });
        return Promise.resolve();
      };
    },
    reply(answers) {
      platform.http.respond = (request: HttpRequest) => {
        const operation = new URL(request.url).pathname.split('/').pop() ?? '';
        return answers[operation] ?? { status: 0, bodyText: '' };
      };
    },
    async connect() {
      ctx.routines.Connect();
      await page.advance(500);
      const c = last();
      c.status('connected');
      await page.settle();
      return c;
    },
    last,
  };
}

export { jsonReply };
