/** The web camera: one front-camera frame in a browser, Capacitor's Camera plugin on a device. */
import type { Camera, CameraResult } from './camera';
import { isNativeApp } from './native';

/** JPEG quality of every picture, as the camera plugin counts it (0 to 100). */
export const PICTURE_QUALITY = 60;
/**
 * Longest side of a picture in pixels. A profile picture is shown at phone size; a full camera frame
 * would only make every sign-up and profile update megabytes larger than the service accepts.
 */
export const PICTURE_MAX_SIDE = 1024;

const DATA_URL_PREFIX = /^data:image\/jpeg;base64,/;

/** Base64 JPEG text of a drawable, scaled down to the longest side allowed. */
function encodeJpeg(doc: Document, source: CanvasImageSource, width: number, height: number): CameraResult {
  if (!(width > 0 && height > 0)) return { ok: false, message: 'The camera gave no picture' };
  const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(width, height));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const g = canvas.getContext('2d');
  if (!g) return { ok: false, message: 'The picture could not be drawn' };
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', PICTURE_QUALITY / 100);
  if (!DATA_URL_PREFIX.test(url)) return { ok: false, message: 'The picture could not be encoded' };
  return { ok: true, base64: url.replace(DATA_URL_PREFIX, '') };
}

const errorText = (error: unknown, fallback: string): string => {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
};

/** What the client uses of Capacitor's Camera plugin on a device. */
export type NativeCamera = { frontPicture(): Promise<string | undefined> };

async function loadCapacitorCamera(): Promise<NativeCamera> {
  const {
    Camera: Plugin,
    CameraDirection,
    CameraResultType,
    CameraSource,
  } = await import('@capacitor/camera');
  return {
    async frontPicture() {
      const photo = await Plugin.getPhoto({
        quality: PICTURE_QUALITY,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        direction: CameraDirection.Front,
        correctOrientation: true,
        width: PICTURE_MAX_SIDE,
        height: PICTURE_MAX_SIDE,
      });
      return photo.base64String;
    },
  };
}

const defaultNativeCamera = (): (() => Promise<NativeCamera>) | null =>
  isNativeApp() ? loadCapacitorCamera : null;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`. */
const HAVE_CURRENT_DATA = 2;

/** getUserMedia failures after which a picked or captured file may still serve. */
const NO_CAMERA = new Set(['NotFoundError', 'OverconstrainedError', 'NotReadableError', 'TypeError']);

/**
 * The web camera. On a device: Capacitor's Camera plugin, front camera. In a browser: one frame of
 * the front camera through getUserMedia; where the browser has no camera API or no camera, a file
 * input with `capture="user"` (a phone browser opens its camera app for it). A refusal or any other
 * failure answers with the camera's own text.
 */
export class WebCamera implements Camera {
  private readonly native: Promise<NativeCamera> | null;

  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly nav: Navigator = globalThis.navigator,
    native: (() => Promise<NativeCamera>) | null = defaultNativeCamera(),
    /** Time the camera gets to settle its exposure before the frame is taken. */
    private readonly warmUpMs = 400,
  ) {
    this.native = native ? native() : null;
    // A plugin that fails to load answers each picture with its failure, not with an unhandled rejection.
    this.native?.catch(() => {});
  }

  async takeFrontPicture(): Promise<CameraResult> {
    if (this.native) return this.nativePicture(this.native);
    const media = this.nav.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return this.pickFile();
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    } catch (error) {
      if (error instanceof Error && NO_CAMERA.has(error.name)) return this.pickFile();
      return { ok: false, message: errorText(error, 'Camera not available') };
    }
    try {
      return await this.grabFrame(stream);
    } catch (error) {
      return { ok: false, message: errorText(error, 'The camera gave no picture') };
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }

  private async nativePicture(native: Promise<NativeCamera>): Promise<CameraResult> {
    try {
      const base64 = await (await native).frontPicture();
      if (!base64) return { ok: false, message: 'No picture taken' };
      return { ok: true, base64: base64.replace(DATA_URL_PREFIX, '') };
    } catch (error) {
      return { ok: false, message: errorText(error, 'Camera not available') };
    }
  }

  private async grabFrame(stream: MediaStream): Promise<CameraResult> {
    const video = this.doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    if (video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('The camera gave no picture')), {
          once: true,
        });
      });
    }
    if (this.warmUpMs > 0) await new Promise((resolve) => globalThis.setTimeout(resolve, this.warmUpMs));
    const result = encodeJpeg(this.doc, video, video.videoWidth, video.videoHeight);
    video.srcObject = null;
    return result;
  }

  /** A file input, front camera preferred; resolves when the user picked a picture or gave up. */
  private pickFile(): Promise<CameraResult> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/*';
    input.setAttribute('capture', 'user');
    input.hidden = true;
    this.doc.body.appendChild(input);
    return new Promise<CameraResult>((resolve) => {
      const done = (result: CameraResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => done({ ok: false, message: 'No picture taken' }), {
        once: true,
      });
      input.addEventListener(
        'change',
        async () => {
          const file = input.files?.[0];
          if (!file) return done({ ok: false, message: 'No picture taken' });
          done(await this.readFile(file));
        },
        { once: true },
      );
      input.click();
    });
  }

  private async readFile(file: Blob): Promise<CameraResult> {
    try {
      // The picture's own orientation mark turns it upright.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      try {
        return encodeJpeg(this.doc, bitmap, bitmap.width, bitmap.height);
      } finally {
        bitmap.close();
      }
    } catch (error) {
      return { ok: false, message: errorText(error, 'The picture could not be read') };
    }
  }
}
