/** Camera: one front-camera picture, quality 60, orientation corrected, as base64 JPEG text without prefix. */

export type CameraResult =
  { readonly ok: true; readonly base64: string } | { readonly ok: false; readonly message: string };

export type Camera = { takeFrontPicture(): Promise<CameraResult> };

/** Answers with the queued results in order; a default picture when none is queued. */
export class SimCamera implements Camera {
  readonly queue: CameraResult[] = [];
  calls = 0;
  /** A 1×1 JPEG. */
  static readonly TINY_JPEG =
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

  async takeFrontPicture(): Promise<CameraResult> {
    this.calls++;
    return this.queue.shift() ?? { ok: true, base64: SimCamera.TINY_JPEG };
  }
}

/**
 * The web camera, fetched with the first picture: most page loads take none, so they never
 * download it. A fetch that fails answers that picture with its failure; the next one tries again.
 */
export class LazyWebCamera implements Camera {
  private camera: Promise<Camera> | undefined;

  constructor(private readonly fetch: () => Promise<Camera> = fetchWebCamera) {}

  async takeFrontPicture(): Promise<CameraResult> {
    let camera: Camera;
    try {
      this.camera ??= this.fetch();
      camera = await this.camera;
    } catch (error) {
      this.camera = undefined;
      return {
        ok: false,
        message: error instanceof Error && error.message ? error.message : 'Camera not available',
      };
    }
    return camera.takeFrontPicture();
  }
}

async function fetchWebCamera(): Promise<Camera> {
  const { WebCamera } = await import('./webCamera');
  return new WebCamera();
}
