/** Entry of the main page. */
import '../shell/styles/base.css';
import '../shell/styles/screens.css';
import { fetchCardScreen, fetchMutualScreens } from '../matches';
import { EmblaCarouselFactory, LazyWebCamera, StropheXmppClient, unavailable } from '../platform';
import { fetchProfileScreens, UndoUnfinishedEdit } from '../profile';
import { startMainPage } from '../shell/mainStartup';
import { installMainPage } from './mainRoutines';
import { createWebPage } from './webPage';

// Started from a function, not with a top-level await: a module graph without one lets the
// bundler fold shared code into fewer chunks.
async function start(): Promise<void> {
  // Only the XMPP login reads the password, so the page starts while the credential store opens.
  const ctx = await createWebPage(
    () => ({
      ...unavailable,
      xmpp: new StropheXmppClient(),
      camera: new LazyWebCamera(),
      carousel: new EmblaCarouselFactory(),
    }),
    { credentialsBeforeStart: false },
  );
  installMainPage(ctx, {
    cards: { load: fetchCardScreen },
    profile: { load: fetchProfileScreens },
    mutual: { load: fetchMutualScreens },
  });
  ctx.thread.post('main page start-up', () => {
    // Before anything shows or sends the profile.
    UndoUnfinishedEdit(ctx);
    startMainPage(ctx);
  });
  document.body.dataset.ready = '1';
}

void start();
