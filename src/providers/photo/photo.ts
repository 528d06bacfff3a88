import { CaptureCancelled, type CaptureOptions, type Camera, type Log, type Ui } from '../../platform/ports';
import { PhotoTexts } from './photo.texts';

/** The same for every capture: small and low quality, so a photo stays a few kilobytes. */
export const CAPTURE_OPTIONS: CaptureOptions = {
  sourceType: 1,
  quality: 20,
  targetWidth: 320,
  targetHeight: 240,
  resultType: 'base64',
  encoding: 'jpeg',
  mediaType: 'picture',
  correctOrientation: true,
};

export const PHOTO_PLACEHOLDER = 'assets/imgs/camera_icon.png';
export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The photo pair a form holds: what is sent, and the same as a displayable address. */
export interface PhotoPair {
  photo: string;
  selectedImage: string;
}

/**
 * Opens the camera. Resolves with the new photo pair, or undefined when the user cancelled or the
 * camera failed (logged) — the form then keeps its earlier photo. Given a `ui`, a failure that is
 * not a cancel is also told to the operator, who would otherwise see nothing happen.
 */
export async function capturePhoto(camera: Camera, log: Log, ui?: Pick<Ui, 'toast'>): Promise<PhotoPair | undefined> {
  try {
    const base64 = await camera.capture(CAPTURE_OPTIONS);
    return { photo: base64, selectedImage: DATA_URL_PREFIX + base64 };
  } catch (err) {
    const cancelled = err instanceof CaptureCancelled;
    log.debug(cancelled ? 'photo capture cancelled' : 'photo capture failed', err);
    if (!cancelled) void ui?.toast({ message: PhotoTexts.captureFailed, duration: 3000, position: 'top' });
    return undefined;
  }
}
