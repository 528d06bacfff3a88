import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { CaptureCancelled, type Camera, type CaptureOptions } from '../ports';

/** What the plugin rejects with when the user backs out of the camera (Android and iOS alike). */
const CANCELLED_MESSAGE = /cancel/i;
const CANCELLED_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/**
 * The device camera. `getPhoto` with a Base64 result is the plugin's call that hands back the
 * processed JPEG itself (scaled, rotated, compressed) rather than a file or a thumbnail; it only
 * ever takes a still picture and encodes it as JPEG, which is what the options ask for.
 */
export class NativeCamera implements Camera {
  async capture(options: CaptureOptions): Promise<string> {
    let photo;
    try {
      photo = await CameraPlugin.getPhoto({
        source: CameraSource.Camera,
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        resultType: CameraResultType.Base64,
        correctOrientation: options.correctOrientation,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (err) {
      if (isCancel(err)) throw new CaptureCancelled();
      throw err instanceof Error ? err : new Error(String(err));
    }
    if (!photo.base64String) throw new Error('the camera returned no picture');
    return photo.base64String;
  }
}

function isCancel(err: unknown): boolean {
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  return (typeof code === 'string' && CANCELLED_CODES.has(code)) || (typeof message === 'string' && CANCELLED_MESSAGE.test(message));
}
