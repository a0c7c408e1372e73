/** The camera the pages use. Apart from the interface, which the web camera it fetches imports. */
import type { Camera, CameraResult } from './camera';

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
