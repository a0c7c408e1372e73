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
