// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { profilePage } from '../../testing/client/profilePage';
import type { HttpReply } from '../platform';
import { jsonReply } from '../platform/simulated';
import { ProfileUpdate } from './sync';

/**
 * `banner` holds one argument list for each expected message, so an empty array means none was
 * shown. `flags` has the profile flag first and the picture flag second.
 */
type Case = {
  description: string;
  reply: HttpReply;
  banner: string[][];
  flags: [string | null, string | null];
};

/**
 * A page with both changes pending and a picture stored. `store` is spread last, so a test can
 * override any of these keys.
 */
async function pending(reply: HttpReply, store: Record<string, string> = {}) {
  const page = await profilePage({
    store: { IsProfileUpdate: '1', IsPictureUpdate: '1', UserImage: 'QUJD', ...store },
  });
  // The same reply answers every request, whatever its address.
  page.platform.http.respond = () => reply;
  return page;
}

/**
 * Same order as `flags` in Case: profile, then picture.
 */
const flags = (page: Awaited<ReturnType<typeof pending>>) =>
  [page.ctx.store.read('IsProfileUpdate'), page.ctx.store.read('IsPictureUpdate')] as const;

describe('profile sync', () => {
  // The flags depend on success or failure alone, not on what the reply says. Status 0 with an
  // empty text stands for a failure that has nothing to show.
  it.each<Case>([
    {
      description: 'a reply clears both flags, whatever it holds',
      reply: jsonReply({ DisplayMessage: 'x' }),
      banner: [],
      flags: ['0', '0'],
    },
    {
      description: 'a failure with a text shows it and keeps the flags',
      reply: { status: 500, bodyText: 'Server busy' },
      banner: [['Server busy']],
      flags: ['1', '1'],
    },
    {
      description: 'a failure without a text shows nothing and keeps the flags',
      reply: { status: 0, bodyText: '' },
      banner: [],
      flags: ['1', '1'],
    },
  ])('$description', async ({ reply, banner, flags: expected }) => {
    const page = await pending(reply);
    ProfileUpdate(page.ctx);
    // Not blocking: the reply is an event of its own.
    expect(flags(page)).toEqual(['1', '1']);
    // Only now does the reply arrive and its success or failure handler run.
    await page.settle();
    expect(page.platform.http.to('ProfileUpdate')).toHaveLength(1);
    // `banner.map` adds one expected name per message and none for an empty list. The loader is
    // hidden before the message appears.
    expect(page.names()).toEqual([
      'IsAppsOnline',
      'LoaderHide',
      ...banner.map(() => 'ShowServiceErrorMessage'),
    ]);
    expect(page.argsOf('ShowServiceErrorMessage')).toEqual(banner);
    expect(flags(page)).toEqual(expected);
  });

  it('sends nothing while offline, hides the loader and keeps both flags', async () => {
    // This reply would clear both flags if a request went out, so flags still at "1" also speak
    // for nothing having been sent.
    const page = await pending(jsonReply({}));
    page.ctx.routines.IsAppsOnline = () => false;
    ProfileUpdate(page.ctx);
    await page.settle();
    expect(page.platform.http.requests).toHaveLength(0);
    // The loader still has to be hidden on this early return, as neither reply handler will run.
    // The replaced online check leaves no name of its own.
    expect(page.names()).toEqual(['LoaderHide']);
    expect(flags(page)).toEqual(['1', '1']);
  });

  it.each([
    {
      description: 'a pending picture goes along',
      picture: '1',
      strUserImage: 'QUJD',
      isPictureUpdate: true,
    },
    { description: 'no pending picture sends none', picture: '0', strUserImage: '', isPictureUpdate: false },
  ])(
    '$description, and the profile always counts as changed',
    async ({ picture, strUserImage, isPictureUpdate }) => {
      // The stored profile flag is "0" on purpose: the body must say true all the same, while the
      // picture flag follows the store.
      const page = await pending(jsonReply({}), { IsPictureUpdate: picture, IsProfileUpdate: '0' });
      ProfileUpdate(page.ctx);
      await page.settle();
      const [request] = page.platform.http.to('ProfileUpdate');
      // Without a request the body falls back to an empty object, so the test fails on the
      // comparison and not in the parser.
      const body = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
      // JSON.parse keeps these keys in the order of the text, so this pins the order they are sent
      // in, which toMatchObject would not notice.
      expect(Object.keys(body).slice(0, 3)).toEqual(['StrUserImage', 'IsProfileUpdate', 'IsPictureUpdate']);
      expect(body).toMatchObject({
        StrUserImage: strUserImage,
        IsProfileUpdate: true,
        IsPictureUpdate: isPictureUpdate,
        Radius: 0,
        UserNickname: 'Ada',
        SearchAgeFrom: '16',
      });
    },
  );
});
