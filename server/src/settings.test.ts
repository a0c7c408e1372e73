import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTING_NAMES, secretWeakness, settingWarnings } from './settings.js';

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

it.each([
  { description: 'an address that does not parse', value: 'smtp//mailer:s3cret-pw@mail' },
  { description: 'an address of the wrong kind', value: 'http://mailer:s3cret-pw@mail' },
])('refuses $description in SMTP_URL without repeating its password', ({ value }) => {
  let message = '';
  try {
    loadSettings({ SMTP_URL: value });
  } catch (e) {
    message = (e as Error).message;
  }
  expect(message).toMatch(/SMTP_URL/);
  expect(message).not.toContain('s3cret-pw');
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
    largeBodiesMax: 16,
    largeBodiesPerSecond: 5,
    boshLoginsPerAddress: 32,
    boshLoginsMax: 5000,
    boshLoginTimeoutMs: 10_000,
    boshMaxSessions: 50_000,
    boshLiveGraceMs: 5000,
    boshPushHoldMs: 60_000,
    boshPushHoldMax: 8,
    loginFreeFailuresPerAddress: 5,
    loginFreeFailuresPerAccount: 10,
    loginMaxDelayMs: 60_000,
    deviceTokenDays: 90,
    mailsPerClientPerHour: 10,
    provenMailsPerClientPerHour: 60,
    mailsPerHour: 300,
    mailsForNewNetworksPerHour: 300,
  });
  expect(
    loadSettings({ BOSH_LOGINS_PER_ADDRESS: '4', BOSH_PUSH_HOLD_MAX: '0', MAILS_PER_HOUR: '50' }),
  ).toMatchObject({
    boshLoginsPerAddress: 4,
    boshPushHoldMax: 0,
    mailsPerHour: 50,
  });
  expect(() => loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: '0' })).toThrow(/MAX_CONNECTIONS_PER_ADDRESS/);
  expect(() => loadSettings({ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' })).toThrow(
    /HEADERS_TIMEOUT_MS/,
  );
});

it('selects PostgreSQL by its address, never repeating the address in a refusal', () => {
  expect(loadSettings({})).toMatchObject({ databaseUrl: undefined, databasePoolMax: 10 });
  expect(
    loadSettings({ DATABASE_URL: 'postgres://p:s3cret@db:5432/pellora', DATABASE_POOL_MAX: '40' }),
  ).toMatchObject({
    databaseUrl: 'postgres://p:s3cret@db:5432/pellora',
    databasePoolMax: 40,
  });
  for (const bad of ['mysql://p:s3cret@db/pellora', 'p:s3cret@db']) {
    expect(() => loadSettings({ DATABASE_URL: bad })).toThrow(/^DATABASE_URL must (?!.*s3cret)/);
  }
  expect(() => loadSettings({ DATABASE_POOL_MAX: '0' })).toThrow(/DATABASE_POOL_MAX/);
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

it('serves the metrics on the service port unless given a port of their own, never the same one', () => {
  expect(loadSettings({}).metricsPort).toBeUndefined();
  expect(loadSettings({ METRICS_PORT: '9100' }).metricsPort).toBe(9100);
  expect(() => loadSettings({ PORT: '9100', METRICS_PORT: '9100' })).toThrow(/METRICS_PORT must differ/);
});

describe('a link secret', () => {
  const drawn = 'd16c995c95e9852c0ac067518719b5b00378171f66a23a1d262511b4f0566399';
  it.each([
    { description: '64 zeros', hex: '0'.repeat(64), weak: /one byte over and over/ },
    { description: 'one byte, twice as long', hex: 'ff'.repeat(128), weak: /one byte over and over/ },
    { description: 'a word repeated', hex: 'deadbeef'.repeat(8), weak: /repeats a shorter piece/ },
    {
      description: 'a drawn secret doubled',
      hex: drawn.slice(0, 32).repeat(2),
      weak: /repeats a shorter piece/,
    },
    {
      description: 'a repeat that does not fit evenly',
      hex: `${'0123456789'.repeat(6)}0123`,
      weak: /repeats/,
    },
    {
      description: 'few different bytes in no pattern',
      hex: '0102030401020403010204030102040301020304010203040102030401020304',
      weak: /4 different byte values, fewer than 16/,
    },
    {
      description: 'counting down in steps of 3',
      hex: Buffer.from(Array.from({ length: 32 }, (_, i) => 200 - 3 * i)).toString('hex'),
      weak: /counts in even steps/,
    },
    { description: 'drawn at random', hex: drawn, weak: undefined },
  ])('is $description: refused when weak, with the reason', ({ hex, weak }) => {
    expect(secretWeakness(Buffer.from(hex, 'hex'))).toEqual(
      weak === undefined ? undefined : expect.stringMatching(weak),
    );
  });

  it('refuses a weak one at start in one line that names the setting, not the value', () => {
    expect(() => loadSettings({ FRONT_LINK_SECRET: '0'.repeat(64) })).toThrow(
      /^FRONT_LINK_SECRET is too weak \(it is one byte over and over\): draw one with `openssl rand -hex 32`$/,
    );
    // Unset, the core draws its own at each start.
    expect(loadSettings({}).frontLinkSecret).toBeUndefined();
  });

  it('never refuses one drawn as the operator is told to', () => {
    for (let i = 0; i < 1000; i++) expect(secretWeakness(randomBytes(32))).toBeUndefined();
  });
});

describe('the link fronts reach the core on', () => {
  const secret = 'd16c995c95e9852c0ac067518719b5b00378171f66a23a1d262511b4f0566399';
  it.each([
    {
      description: 'nothing set: the socket and a secret of each start',
      env: {},
      address: undefined,
      key: undefined,
    },
    {
      description: 'a TCP address and a secret',
      env: { FRONT_LINK_ADDRESS: '10.0.0.5:7001', FRONT_LINK_SECRET: secret.toUpperCase() },
      address: { host: '10.0.0.5', port: 7001 },
      key: secret,
    },
    {
      description: 'an IPv6 address in brackets',
      env: { FRONT_LINK_ADDRESS: '[::1]:0' },
      address: { host: '::1', port: 0 },
      key: undefined,
    },
  ])('takes $description', ({ env, address, key }) => {
    expect(loadSettings(env)).toMatchObject({ frontLinkAddress: address, frontLinkSecret: key });
  });

  it.each([
    {
      description: 'an address without a port',
      env: { FRONT_LINK_ADDRESS: '10.0.0.5' },
      name: /FRONT_LINK_ADDRESS/,
    },
    {
      description: 'a port out of range',
      env: { FRONT_LINK_ADDRESS: 'core:70000' },
      name: /FRONT_LINK_ADDRESS/,
    },
    {
      description: 'a secret too short',
      env: { FRONT_LINK_SECRET: 'ab'.repeat(16) },
      name: /FRONT_LINK_SECRET/,
    },
    {
      description: 'a secret not hex',
      env: { FRONT_LINK_SECRET: 'x'.repeat(64) },
      name: /FRONT_LINK_SECRET/,
    },
    {
      description: 'an address other hosts reach without a secret it could share',
      env: { FRONT_LINK_ADDRESS: '0.0.0.0:7001' },
      name: /requires FRONT_LINK_SECRET/,
    },
    {
      description: 'a TLS certificate without its key and CA',
      env: { FRONT_LINK_TLS_CERT: 'core.crt' },
      name: /go together/,
    },
    {
      description: 'fewer links allowed than fronts forked',
      env: { FRONT_PROCESSES: '8', FRONT_LINK_MAX: '4' },
      name: /FRONT_LINK_MAX/,
    },
    { description: 'a front named as the core', env: { FRONT_NAME: 'core' }, name: /FRONT_NAME/ },
    { description: 'a front name with a quote', env: { FRONT_NAME: 'a"b' }, name: /FRONT_NAME/ },
  ])('refuses $description, without repeating a secret', ({ env, name }) => {
    expect(() => loadSettings(env)).toThrow(name);
    expect(() => loadSettings(env)).not.toThrow(/abab|xxxx/);
  });
});

describe('a variable that looks like a setting but is none', () => {
  it.each([
    { description: 'a letter dropped', env: { MAX_CONECTIONS: '5' }, says: 'did you mean MAX_CONNECTIONS?' },
    {
      description: 'two letters swapped',
      env: { FRONT_LINK_SECRTE: 'x' },
      says: 'did you mean FRONT_LINK_SECRET?',
    },
    { description: 'a short name', env: { PROT: '80' }, says: 'did you mean PORT?' },
    { description: 'a family name that is none', env: { BOSH_SESSIONS_MAX: '9' }, says: 'is no setting' },
  ])('is warned of by name, never by value: $description', ({ env, says }) => {
    const [warning, ...more] = settingWarnings(env);
    expect(more).toEqual([]);
    expect(warning).toContain(`${Object.keys(env)[0]} is no setting and is ignored`);
    expect(warning).toContain(says);
    for (const value of Object.values(env)) expect(warning).not.toContain(`"${value}"`);
  });

  it("leaves real settings and other programs' variables alone", () => {
    const env = {
      PORT: '1',
      MAX_CONNECTIONS: '99',
      ACCESS_LOG: 'on',
      PATH: '/bin',
      HOME: '/root',
      NODE_OPTIONS: '',
      LANG: 'C',
      TERM: 'xterm',
      SHELL: 'sh',
      MAIL: '/var/mail/x',
      USER: 'u',
      PWD: '/',
    };
    expect(settingWarnings(env)).toEqual([]);
  });

  it('knows every setting the README lists', async () => {
    const { readFileSync } = await import('node:fs');
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const table = readme.slice(
      readme.indexOf('### Settings of the back end'),
      readme.indexOf('### Operating'),
    );
    const listed = new Set(
      [...table.matchAll(/^\| `([A-Z0-9_]+)`(?:, `([A-Z0-9_]+)`)?/gm)].flatMap((m) => [m[1], m[2]]),
    );
    for (const name of listed)
      if (name !== undefined && !name.startsWith('_')) expect(SETTING_NAMES).toContain(name);
  });
});
