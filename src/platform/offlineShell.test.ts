/*
 * Checks which requests get a file from the shell cache, through a table of single requests and
 * one loop over the whole file set. The rule is a plain function of request, scope, file set and
 * refused prefixes, so object literals stand in for real requests and no worker has to run. A row
 * without a method or mode counts as a GET in "cors" mode.
 */
import { describe, expect, it } from 'vitest';
import { shellFileFor } from './offlineShell';

/**
 * The trailing slash matters: cutting the scope off the address must leave a name exactly as FILES
 * holds it. With its query dropped, main.html?from=tap leaves "main.html".
 */
const SCOPE = 'http://127.0.0.1:8080/';
const FILES = new Set(['index.html', 'main.html', 'assets/webPage-qFEB9VD5.js', 'manifest.webmanifest']);
const NEVER = [
  'http://127.0.0.1:8080/Profile.svc/',
  'http://127.0.0.1:8080/http-bind/',
  'https://graph.example/',
];

describe('which requests the service worker answers from its cache', () => {
  it.each([
    {
      description: 'a built asset',
      url: `${SCOPE}assets/webPage-qFEB9VD5.js`,
      file: 'assets/webPage-qFEB9VD5.js',
    },
    {
      description: 'a page, with its query',
      url: `${SCOPE}main.html?from=tap`,
      mode: 'navigate',
      file: 'main.html',
    },
    { description: 'the site root, opened', url: SCOPE, mode: 'navigate', file: 'index.html' },
    { description: 'the site root, fetched', url: SCOPE, file: null },
    { description: 'a profile service call', url: `${SCOPE}Profile.svc/GetAlarmHistory`, file: null },
    { description: 'a BOSH poll', url: `${SCOPE}http-bind/`, method: 'POST', file: null },
    { description: 'a BOSH address that is GET', url: `${SCOPE}http-bind/`, file: null },
    { description: 'a file not in the build', url: `${SCOPE}data/pellora.db`, file: null },
    { description: 'a picture the service names', url: `${SCOPE}pictures/42.jpg`, file: null },
    { description: 'another origin', url: 'http://127.0.0.1:9090/main.html', mode: 'navigate', file: null },
    { description: 'a POST to a shell file', url: `${SCOPE}index.html`, method: 'POST', file: null },
  ])('$description', ({ url, method = 'GET', mode = 'cors', file }) => {
    expect(shellFileFor({ url, method, mode }, SCOPE, FILES, NEVER)).toBe(file);
  });

  it('never answers under a service address, even one that names a shell file', () => {
    // A service mounted at the site root must still reach the network.
    const never = [SCOPE];
    // Refused prefixes are checked before the file lookup, so even names in FILES give null here.
    for (const f of FILES)
      expect(
        shellFileFor({ url: `${SCOPE}${f}`, method: 'GET', mode: 'navigate' }, SCOPE, FILES, never),
      ).toBeNull();
  });
});
