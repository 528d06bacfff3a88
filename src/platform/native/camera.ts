import { App, type RestoredListenerEvent } from '@capacitor/app';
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
  private held: string | undefined;
  private handler: ((base64: string) => void) | undefined;

  /**
   * Listens from the start for a picture the App plugin hands back after Android ended the app
   * while the camera was open (the plugin keeps it until someone listens).
   */
  constructor(listen: (fn: (event: RestoredListenerEvent) => void) => Promise<unknown> = (fn) => App.addListener('appRestoredResult', fn)) {
    listen((event) => this.restored(event)).catch(() => {
      // Without the App plugin nothing can come back this way.
    });
  }

  onRestoredPicture(handler: (base64: string) => void): void {
    this.handler = handler;
    const held = this.held;
    this.held = undefined;
    if (held) handler(held);
  }

  private restored(event: RestoredListenerEvent): void {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
    const base64 = (event.data as { base64String?: unknown } | undefined)?.base64String;
    if (typeof base64 !== 'string' || base64 === '') return;
    if (this.handler) this.handler(base64);
    else this.held = base64;
  }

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
