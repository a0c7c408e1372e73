/** Test harness: a page context on the simulated platform, driven by the virtual clock. */

import { installPageOwners } from '../../src/app/owners';
import type { SimOptions, SimPlatform } from '../../src/platform/simulated';
import { createSimPlatform, flush } from '../../src/platform/simulated';
import { chooseLanguage } from '../../src/resources';
import type { Config } from '../../src/state/config';
import { createConfig } from '../../src/state/config';
import type { PageContext } from '../../src/state/context';
import { createPageContext } from '../../src/state/context';
import type { RoutineCall } from './stubRoutines';
import { createStubRoutines } from './stubRoutines';

/** A page context whose routines start as recording stubs, with the calls they recorded. */
export type TestContext = PageContext & {
  /** Calls that reached a stub (a routine the test did not install). */
  readonly routineCalls: RoutineCall[];
};

export type TestPage = {
  readonly platform: SimPlatform;
  readonly ctx: TestContext;
  /** Advances the virtual clock, letting every posted event run to its end on the way. */
  advance(ms: number): Promise<void>;
  /** Lets posted events run without moving time. */
  settle(): Promise<void>;
  readonly faults: string[];
};

export async function createTestPage(
  options: SimOptions & { config?: Partial<Config> } = {},
): Promise<TestPage> {
  const platform = await createSimPlatform(options);
  // A proof of a few zero bits: the same work, in a few hundred hashes.
  const config = { ...createConfig({}, 'https://pellora.test'), PROOF_BITS: 8, ...options.config };
  const routineCalls: RoutineCall[] = [];
  const ctx: TestContext = Object.assign(
    createPageContext(platform, config, chooseLanguage(platform.language.tag())),
    {
      routineCalls,
    },
  );
  Object.assign(ctx.routines, createStubRoutines(routineCalls));
  // Owners are state, not another subsystem's behaviour: a test page has the real ones.
  installPageOwners(ctx);
  const faults: string[] = [];
  ctx.faults = { report: (kind, detail) => faults.push(`${kind}:${detail}`) };
  // Bounded: a handler that awaits a held reply must not hang the test.
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await flush();
      if (!ctx.thread.busy) return;
    }
  };
  platform.clock.setSettle(settle);
  return { platform, ctx, advance: (ms) => platform.clock.advance(ms), settle, faults };
}
