import { expect, it } from 'vitest';
import { loadSettings } from './settings.js';

it('runs on defaults and refuses a malformed setting by name', () => {
  const s = loadSettings({}, '/srv/pellora');
  expect(s).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    dataDir: '/srv/pellora/data',
    matchWindowMs: 900_000,
    maxSpeedKmh: 300,
    maxRadiusM: 1000,
    graphUrl: 'http://127.0.0.1:8080/graph/',
    graphStandIn: true,
    smtpUrl: undefined,
    xmppDomain: 'localhost',
    frontProcesses: 0,
  });
  expect(loadSettings({ PORT: '9000', HOST: '0.0.0.0', GRAPH_URL: 'https://graph.example' })).toMatchObject({
    graphUrl: 'https://graph.example/',
    graphStandIn: false,
  });
  expect(() => loadSettings({ PORT: '80a' })).toThrow(/PORT/);
  expect(() => loadSettings({ MAX_SPEED_KMH: '0' })).toThrow(/MAX_SPEED_KMH/);
  expect(() => loadSettings({ SMTP_URL: 'http://mail' })).toThrow(/SMTP_URL/);
  expect(loadSettings({ FRONT_PROCESSES: '8' }).frontProcesses).toBe(8);
  expect(() => loadSettings({ FRONT_PROCESSES: '65' })).toThrow(/FRONT_PROCESSES/);
});

it('keeps the demo neighbours off unless a count is given, with an optional seed', () => {
  expect(loadSettings({})).toMatchObject({ demoNeighbours: 0, demoSeed: undefined });
  expect(loadSettings({ DEMO_NEIGHBOURS: '8', DEMO_SEED: '42' })).toMatchObject({
    demoNeighbours: 8,
    demoSeed: 42,
  });
  expect(() => loadSettings({ DEMO_NEIGHBOURS: 'yes' })).toThrow(/DEMO_NEIGHBOURS/);
  expect(() => loadSettings({ DEMO_NEIGHBOURS: '1000' })).toThrow(/DEMO_NEIGHBOURS/);
  expect(() => loadSettings({ DEMO_SEED: '-1' })).toThrow(/DEMO_SEED/);
});

it('limits what one client may hold or ask for, by default and as set', () => {
  expect(loadSettings({})).toMatchObject({
    headersTimeoutMs: 5000,
    requestTimeoutMs: 10_000,
    maxConnections: 10_000,
    maxConnectionsPerAddress: 256,
    maxPlainBodyBytes: 32 * 1024,
    largeBodiesPerAddress: 2,
    largeBodiesPerAddressPerMinute: 20,
    boshLoginsPerAddress: 32,
    boshLoginsMax: 5000,
    boshLoginTimeoutMs: 10_000,
    boshMaxSessions: 50_000,
    loginFreeFailuresPerAddress: 5,
    loginFreeFailuresPerAccount: 10,
    loginMaxDelayMs: 60_000,
    mailsPerClientPerHour: 10,
    mailsPerHour: 300,
  });
  expect(loadSettings({ BOSH_LOGINS_PER_ADDRESS: '4', MAILS_PER_HOUR: '50' })).toMatchObject({
    boshLoginsPerAddress: 4,
    mailsPerHour: 50,
  });
  expect(() => loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: '0' })).toThrow(/MAX_CONNECTIONS_PER_ADDRESS/);
  expect(() => loadSettings({ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' })).toThrow(
    /HEADERS_TIMEOUT_MS/,
  );
});

it('keeps the embedded XMPP endpoint unless ejabberd is chosen, and never echoes the API credential', () => {
  expect(loadSettings({})).toMatchObject({
    xmppServer: 'embedded',
    ejabberdApiUrl: 'http://127.0.0.1:5281/api',
    ejabberdApiCredential: '',
    ejabberdPushHoldS: 60,
  });
  expect(
    loadSettings({
      XMPP_SERVER: 'ejabberd',
      EJABBERD_API_URL: 'https://xmpp.internal:5443/api',
      EJABBERD_API_CREDENTIAL: 'service@chat.example:s3cret:with-colon',
    }),
  ).toMatchObject({
    xmppServer: 'ejabberd',
    ejabberdApiCredential: 'service@chat.example:s3cret:with-colon',
  });
  expect(() => loadSettings({ XMPP_SERVER: 'prosody' })).toThrow(/XMPP_SERVER/);
  expect(() => loadSettings({ EJABBERD_API_URL: 'ftp://x' })).toThrow(/EJABBERD_API_URL/);
  expect(() => loadSettings({ EJABBERD_API_CREDENTIAL: 'no-password-here' })).toThrow(
    /EJABBERD_API_CREDENTIAL/,
  );
  expect(() => loadSettings({ EJABBERD_API_CREDENTIAL: 'service:hunter2' })).toThrow(
    /^EJABBERD_API_CREDENTIAL must read user@domain:password$/,
  );
});
