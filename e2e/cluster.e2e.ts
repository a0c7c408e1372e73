/**
 * The distributed form in Chromium, as `npm run serve:cluster` starts it: PostgreSQL, two clustered
 * ejabberd nodes, a core and two fronts, each front behind an edge that sends BOSH to its own node.
 * Two devices sign up, each through a different front, and meet: each shows the other's card, and
 * ejabberd says each phone's session is on a different node, so the push crossed the cluster.
 * Skipped, saying why, where PostgreSQL or ejabberd is missing and cannot be installed (not root).
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClusterFront, RunningCluster } from '../deploy/local/cluster';
import { clusterMissing, startCluster } from '../deploy/local/cluster';
import { findEjabberd } from '../testing/server/ejabberd';
import { ONE_ADDRESS_ENV } from '../testing/server/index';
import { launchBrowser, phoneContext, showsCardOf as showsOn } from './browser';
import type { Device } from './device';
import { signedUpDevice } from './device';

const run = promisify(execFile);

type Position = { readonly latitude: number; readonly longitude: number };

const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
/** 11 m north of HERE: inside both users' 50 m radius. */
const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };

/** BOSH round trips through the edge, the report delay, ejabberd's push: a few seconds. */
const WAIT = { timeout: 15_000 };

const missing = await clusterMissing();
if (missing !== undefined) console.warn(`cluster journey skipped: ${missing}`);

type Phone = {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly device: Device;
  readonly errors: string[];
};

describe.skipIf(missing !== undefined)('the distributed form in Chromium', () => {
  let browser: Browser;
  let cluster: RunningCluster;

  beforeAll(async () => {
    [cluster, browser] = await Promise.all([
      startCluster({ coreEnv: { ...ONE_ADDRESS_ENV } }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await cluster?.stop();
  });

  async function phone(front: ClusterFront, nickname: string, gender: string, at: Position): Promise<Phone> {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: at });
    const device = await signedUpDevice(context, front.url, {
      nickname,
      gender,
      email: `user${gender}@example.com`,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${front.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    return { context, page, device, errors };
  }

  const showsCardOf = (me: Phone, nickname: string) => showsOn(me.page, nickname, WAIT);

  /**
   * The ejabberd node each account's session is on, as the cluster reports it. Asked on the node's
   * command line: the HTTP API lets the service run only the commands it needs.
   */
  async function sessionNode(front: ClusterFront, account: string): Promise<string | undefined> {
    const found = await findEjabberd();
    if ('missing' in found) throw new Error(found.missing);
    const dir = front.nodeDir;
    const owner =
      process.getuid?.() === 0
        ? {
            uid: Number((await run('id', ['-u', 'ejabberd'])).stdout.trim()),
            gid: Number((await run('id', ['-g', 'ejabberd'])).stdout.trim()),
          }
        : {};
    const { stdout } = await run(
      found.ctl,
      [
        '--config',
        join(dir, 'ejabberd.yml'),
        '--ctl-config',
        join(dir, 'ejabberdctl.cfg'),
        '--spool',
        join(dir, 'db'),
        '--logs',
        join(dir, 'log'),
        'connected_users_info',
      ],
      { cwd: dir, env: { ...process.env, HOME: dir }, ...owner },
    );
    const line = stdout.split('\n').find((l) => l.startsWith(`${account}@`));
    return line?.split('\t').find((field) => /^pellora\d+@/.test(field));
  }

  it('two devices sign up through different fronts and meet, each phone on its own ejabberd node', async () => {
    const [first, second] = cluster.fronts as [ClusterFront, ClusterFront];
    expect(first.node).not.toBe(second.node);
    const zoe = await phone(first, 'Zoë', '2', HERE);
    const sam = await phone(second, 'Sam', '1', NEAR_BY);

    await showsCardOf(zoe, 'Sam');
    await showsCardOf(sam, 'Zoë');

    // Asked of the first node for both: the sessions are the cluster's.
    expect(await sessionNode(first, zoe.device.installationGuid)).toBe(first.node);
    expect(await sessionNode(first, sam.device.installationGuid)).toBe(second.node);
    expect([...zoe.errors, ...sam.errors]).toEqual([]);
  });
});
