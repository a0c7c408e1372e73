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
  });
  expect(loadSettings({ PORT: '9000', HOST: '0.0.0.0', GRAPH_URL: 'https://graph.example' })).toMatchObject({
    graphUrl: 'https://graph.example/',
    graphStandIn: false,
  });
  expect(() => loadSettings({ PORT: '80a' })).toThrow(/PORT/);
  expect(() => loadSettings({ MAX_SPEED_KMH: '0' })).toThrow(/MAX_SPEED_KMH/);
  expect(() => loadSettings({ SMTP_URL: 'http://mail' })).toThrow(/SMTP_URL/);
});
