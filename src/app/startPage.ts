/** Entry of the start page: routes to the login, verification or main page and does nothing else. */
import type { StartPageTarget } from '../shell/startRouter';
import { GetStartPage, storageStartStore } from '../shell/startRouter';

const FILES: Readonly<Record<StartPageTarget, string>> = {
  login: 'login.html',
  verification: 'verification.html',
  main: 'main.html',
};

GetStartPage({
  store: storageStartStore(globalThis.localStorage),
  setTimeout: (run, ms) => {
    globalThis.setTimeout(run, ms);
  },
  navigate: (target) => globalThis.location.replace(FILES[target]),
});
