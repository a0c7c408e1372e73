import { describe, expect, it } from 'vitest';
import type { Camera } from './camera';
import { SimCamera } from './camera';
import { LazyWebCamera } from './lazyWebCamera';

describe('LazyWebCamera', () => {
  it('fetches the camera with the first picture only, and answers a failed fetch with its failure', async () => {
    const fetched: Array<'failed' | Camera> = [];
    const real = new SimCamera();
    const camera = new LazyWebCamera(async () => {
      if (fetched.length === 0) {
        fetched.push('failed');
        throw new Error('Failed to fetch dynamically imported module');
      }
      fetched.push(real);
      return real;
    });
    expect(fetched).toEqual([]);
    expect(await camera.takeFrontPicture()).toEqual({
      ok: false,
      message: 'Failed to fetch dynamically imported module',
    });
    // The next picture fetches again, and once there the camera is kept.
    expect(await camera.takeFrontPicture()).toEqual({ ok: true, base64: SimCamera.TINY_JPEG });
    expect(await camera.takeFrontPicture()).toMatchObject({ ok: true });
    expect(fetched).toHaveLength(2);
    expect(real.calls).toBe(2);
  });
});
