// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { NativeCamera } from './webCamera';
import { WebCamera } from './webCamera';

/**
 * Without a function `mediaDevices` itself is undefined, which is how the camera recognises a
 * browser without a camera API.
 */
const withMedia = (getUserMedia: MediaDevices['getUserMedia'] | undefined): Navigator =>
  ({ mediaDevices: getUserMedia ? { getUserMedia } : undefined }) as unknown as Navigator;

/**
 * Builds a `getUserMedia` that rejects. The name decides what follows, a file input or a failure,
 * and the message is the text a failure carries. `DOMException` takes them in the opposite order.
 */
const refusing =
  (name: string, message: string): MediaDevices['getUserMedia'] =>
  async () => {
    throw new DOMException(message, name);
  };

describe('web camera', () => {
  it.each([
    { description: 'plain base64', given: 'AAAA', expected: { ok: true, base64: 'AAAA' } },
    {
      description: 'a data address',
      given: 'data:image/jpeg;base64,BBBB',
      expected: { ok: true, base64: 'BBBB' },
    },
    { description: 'nothing', given: undefined, expected: { ok: false, message: 'No picture taken' } },
  ])('on a device hands on the plugin picture given as $description', async ({ given, expected }) => {
    const native: NativeCamera = { frontPicture: async () => given };
    // The third argument loads the plugin. With it present the browser's media devices are not
    // consulted, so leaving them out here has no effect.
    const camera = new WebCamera(document, withMedia(undefined), async () => native);
    expect(await camera.takeFrontPicture()).toEqual(expected);
  });

  it('on a device answers with the plugin failure text', async () => {
    const native: NativeCamera = {
      frontPicture: async () => {
        // The text must come back unchanged, in a result rather than a rejection.
        throw new Error('User cancelled photos app');
      },
    };
    const camera = new WebCamera(document, withMedia(undefined), async () => native);
    expect(await camera.takeFrontPicture()).toEqual({ ok: false, message: 'User cancelled photos app' });
  });

  it('asks the browser for the front camera and answers a refusal with its own text', async () => {
    const asked: unknown[] = [];
    // The null further down selects the browser route; undefined would bring in the default, which
    // depends on whether the app is native.
    const camera = new WebCamera(
      document,
      withMedia(async (constraints) => {
        asked.push(constraints);
        // `NotAllowedError` is not among the names that lead to a file input: a user who refused
        // the camera gets the refusal, not a second prompt.
        return refusing('NotAllowedError', 'Permission denied')();
      }),
      null,
    );
    expect(await camera.takeFrontPicture()).toEqual({ ok: false, message: 'Permission denied' });
    expect(asked).toEqual([{ video: { facingMode: 'user' }, audio: false }]);
  });

  it.each([
    { description: 'no camera API', nav: withMedia(undefined) },
    {
      description: 'no camera device',
      nav: withMedia(refusing('NotFoundError', 'Requested device not found')),
    },
  ])('with $description offers a file input that prefers the front camera', async ({ nav }) => {
    const camera = new WebCamera(document, nav, null);
    const picture = camera.takeFrontPicture();
    // The input appears only after the rejected camera request has been handled, some promise
    // steps later; a zero timer lets those steps finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.getAttribute('capture')).toBe('user');
    // Stands for the user closing the picker; without this event or a change event the picture
    // promise would stay pending.
    input.dispatchEvent(new Event('cancel'));
    expect(await picture).toEqual({ ok: false, message: 'No picture taken' });
    // The cases share one document, so an input left behind would be the one the next case finds.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
