import { CaptureCancelled, type CaptureOptions, type Camera, type Log } from '../../platform/ports';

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
 * camera failed (logged) — the form then keeps its earlier photo.
 */
export async function capturePhoto(camera: Camera, log: Log): Promise<PhotoPair | undefined> {
  try {
    const base64 = await camera.capture(CAPTURE_OPTIONS);
    return { photo: base64, selectedImage: DATA_URL_PREFIX + base64 };
  } catch (err) {
    log.debug(err instanceof CaptureCancelled ? 'photo capture cancelled' : 'photo capture failed', err);
    return undefined;
  }
}
