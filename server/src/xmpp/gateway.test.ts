import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findEjabberd, startEjabberd } from '../../../testing/server/ejabberd.js';
import type { XmppHarness } from '../../../testing/server/xmppContract.js';
import { xmppGatewayContract } from '../../../testing/server/xmppContract.js';
import type { ScramCredentials } from '../auth/scram.js';
import { deriveScramSha1 } from '../auth/scram.js';
import { ejabberdGateway } from './ejabberd.js';
import { createBoshEndpoint } from './endpoint.js';
import { embeddedGateway } from './gateway.js';

/** The embedded endpoint over HTTP, reading logins from credentials kept as the store keeps them. */
async function openEmbedded(): Promise<XmppHarness> {
  // Shared state: signUp and deleteAccount write it, and the endpoint's credentials callback reads
  // it at login.
  const stored = new Map<string, ScramCredentials>();
  const endpoint = createBoshEndpoint({
    domain: 'localhost',
    credentials: (name) => stored.get(name),
    refusalDelayMs: 0,
    sweepIntervalMs: 100,
  });
  const server = createServer((req, res) => endpoint.handle(req, res));
  // Port 0 lets the system pick a free port. The wait matters, because server.address() is null
  // until the server listens and boshUrl reads the port from it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const gateway = embeddedGateway(endpoint.gateway);
  return {
    gateway,
    boshUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/http-bind/`,
    domain: 'localhost',
    liveAfterLeavingMs: 0,
    async signUp(account, password) {
      // This line is what creates the login, since the embedded gateway's provision does nothing.
      stored.set(account, deriveScramSha1(password));
      await gateway.provision(account, password);
    },
    async deleteAccount(account) {
      // The login goes before the sessions end, so a client cannot log in again in between.
      stored.delete(account);
      await gateway.remove(account);
    },
    async close() {
      endpoint.close();
      // server.close calls back only once its connections have ended, so any still open are
      // dropped first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A one-node ejabberd, which keeps its logins itself. */
async function openEjabberd(): Promise<XmppHarness> {
  const cluster = await startEjabberd({ nodes: 1 });
  const node = cluster.nodes[0];
  if (node === undefined) throw new Error('no node started');
  const livenessCacheMs = 1000;
  const gateway = ejabberdGateway({
    apiUrl: node.apiUrl,
    domain: cluster.domain,
    credential: cluster.credential,
    livenessCacheMs,
  });
  return {
    gateway,
    boshUrl: node.boshUrl,
    domain: cluster.domain,
    liveAfterLeavingMs: livenessCacheMs,
    signUp: (account, password) => gateway.provision(account, password),
    deleteAccount: (account) => gateway.remove(account),
    close: () => cluster.stop(),
  };
}

/**
 * Awaited at module level because the reason must be known when the contract is registered below.
 */
const found = await findEjabberd((line) => console.log(line));

xmppGatewayContract('the embedded endpoint', openEmbedded);
xmppGatewayContract('ejabberd', openEjabberd, 'missing' in found ? found.missing : undefined);
