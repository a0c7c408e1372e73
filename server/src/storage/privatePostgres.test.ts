/**
 * The private PostgreSQL the tests and `npm run serve:cluster` start trusts no one: without its
 * password nobody gets in, over loopback TCP or the socket, and the socket's folder is the server's.
 */
import { statSync } from 'node:fs';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../../testing/server/postgres.js';

const server = await startPostgres();

if ('skip' in server) {
  describe.skip(`the private PostgreSQL (skipped: ${server.skip})`, () => {
    it('needs a PostgreSQL server', () => {});
  });
} else {
  afterAll(() => server.remove());

  describe('the private PostgreSQL', () => {
    const url = new URL(server.url('postgres'));
    const refusal = async (options: postgres.Options<Record<string, never>>): Promise<string> => {
      const sql = postgres({ ...options, max: 1, connect_timeout: 5, onnotice: () => {} });
      try {
        await sql`SELECT 1`;
        return 'let in';
      } catch (error) {
        return (error as Error).message;
      } finally {
        await sql.end({ timeout: 1 });
      }
    };

    it.each([
      { description: 'no password over loopback TCP', password: undefined },
      { description: 'a wrong password over loopback TCP', password: 'postgres' },
    ])('refuses $description', async ({ password }) => {
      const options = { host: '127.0.0.1', port: Number(url.port), user: 'postgres', database: 'postgres' };
      expect(await refusal(password === undefined ? options : { ...options, password })).toMatch(
        /password authentication failed/,
      );
    });

    it('asks for the password on its socket too, which lies in a folder of its own', async () => {
      expect(statSync(server.socketDir).mode & 0o777).toBe(0o700);
      const socket = {
        host: server.socketDir,
        port: Number(url.port),
        user: 'postgres',
        database: 'postgres',
      };
      // Not trusted even to whoever can reach the socket: the password or nothing.
      expect(await refusal({ ...socket, password: 'postgres' })).toMatch(/password authentication failed/);
      expect(await refusal({ ...socket, password: decodeURIComponent(url.password) })).toBe('let in');
    });

    it('lets its own address in, password included', async () => {
      const sql = postgres(server.url(await server.createDatabase()), { max: 1 });
      expect(await sql`SELECT current_user AS who`).toEqual([{ who: 'postgres' }]);
      await sql.end();
    });
  });
}
