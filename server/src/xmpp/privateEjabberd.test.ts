/**
 * The private ejabberd the tests and `npm run serve:cluster` start leaves nothing open to other
 * users of the machine: its API answers the API user alone, and its Erlang cookie is on no command
 * line (every user can read those).
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EjabberdCluster } from '../../../testing/server/ejabberd.js';
import { basicAuthorization, findEjabberd, startEjabberd } from '../../../testing/server/ejabberd.js';

const found = await findEjabberd((line) => console.log(line));
const missing = 'missing' in found ? found.missing : undefined;

describe.skipIf(missing !== undefined)(
  `the private ejabberd${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let cluster: EjabberdCluster;
    beforeAll(async () => {
      cluster = await startEjabberd({ nodes: 1 });
    });
    afterAll(() => cluster?.stop());

    const call = async (name: string, body: unknown, credential?: string): Promise<number> => {
      const r = await fetch(`${cluster.nodes[0]?.apiUrl}/${name}`, {
        method: 'POST',
        headers: credential === undefined ? {} : { Authorization: basicAuthorization(credential) },
        body: JSON.stringify(body),
      });
      await r.text();
      return r.status;
    };

    it('refuses its API without the API user, and takes its calls with it', async () => {
      const account = { user: 'intruder', host: cluster.domain };
      const user = cluster.credential.slice(0, cluster.credential.indexOf(':'));
      expect(
        await Promise.all([
          call('register', { ...account, password: 'x' }),
          call('register', { ...account, password: 'x' }, `${user}:guessed`),
          call('unregister', account),
          call('status', {}),
        ]),
      ).toEqual([403, 401, 403, 403]);
      expect(await call('register', { ...account, password: 'x' }, cluster.credential)).toBe(200);
      expect(await call('unregister', account, cluster.credential)).toBe(200);
    });

    it('draws its API password per start', () => {
      expect(cluster.credential).toMatch(/^pellora-api@localhost:[0-9a-f]{48}$/);
    });

    it('keeps its Erlang cookie off the command line', () => {
      const line = readFileSync(`/proc/${cluster.nodes[0]?.pid}/cmdline`, 'utf8').split('\0');
      expect(line).not.toContain('-setcookie');
    });
  },
);
