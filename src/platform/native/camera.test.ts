/*
 * Tests how the native camera translates between the app and the Capacitor plugin: the options it
 * sends, the picture it returns and the errors it passes on. The plugin is mocked, and each test
 * queues one answer or rejection for getPhoto. The main distinction is between a user who backs
 * out, reported as CaptureCancelled, and a real failure, which stays an ordinary error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_OPTIONS } from '../../providers/photo/photo';
import { CaptureCancelled } from '../ports';

// The enums are replaced by plain strings, which is why the expected call below names 'CAMERA' and
// 'base64'.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: vi.fn() },
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
}));

const { Camera } = await import('@capacitor/camera');
const { NativeCamera } = await import('./camera');
const getPhoto = vi.mocked(Camera.getPhoto);

describe('native camera', () => {
  // A reset also drops answers queued but not used, so none can leak into the next test.
  beforeEach(() => getPhoto.mockReset());

  it('opens the camera (never the library) with the capture settings and hands back the bare Base64', async () => {
    getPhoto.mockResolvedValueOnce({ base64String: '/9j/4AAQSkZJRg', format: 'jpeg', saved: false });
    await expect(new NativeCamera().capture(CAPTURE_OPTIONS)).resolves.toBe('/9j/4AAQSkZJRg');
    // The exact match fails on a missing or an extra option. Width and height come from the
    // capture options' targetWidth and targetHeight.
    expect(getPhoto).toHaveBeenCalledExactlyOnceWith({
      source: 'CAMERA',
      quality: 20,
      width: 320,
      height: 240,
      resultType: 'base64',
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
  });

  // With its code undefined, the first row can only be recognised by the word "cancelled" in its
  // message.
  it.each([
    ['Android and iOS message', Object.assign(new Error('User cancelled photos app'), { code: undefined })],
    ['cancel code', Object.assign(new Error('Photo capture was cancelled'), { code: 'OS-PLUG-CAMR-0006' })],
  ])('turns a cancel (%s) into CaptureCancelled', async (_name, err) => {
    getPhoto.mockRejectedValueOnce(err);
    await expect(new NativeCamera().capture(CAPTURE_OPTIONS)).rejects.toBeInstanceOf(CaptureCancelled);
  });

  // None of these texts contains "cancel". The last row rejects with a bare string, which the
  // adapter must wrap so that callers still receive an Error.
  it.each([
    ['a refused permission', new Error('User denied access to camera')],
    ['no camera', new Error('Device doesn\'t have a camera available')],
    ['a plain text rejection', 'Unable to convert image to jpeg'],
  ])('keeps %s an ordinary error, not a cancel', async (_name, err) => {
    getPhoto.mockRejectedValueOnce(err);
    // Catching the rejection as a value allows two checks on it; had the capture succeeded, the
    // outcome would be a string and fail the first.
    const outcome = await new NativeCamera().capture(CAPTURE_OPTIONS).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(Error);
    expect(outcome).not.toBeInstanceOf(CaptureCancelled);
  });

  // The plugin call itself succeeds here but base64String is absent, so the adapter has to raise
  // the error itself.
  it('fails when the plugin answers without a picture', async () => {
    getPhoto.mockResolvedValueOnce({ format: 'jpeg', saved: false });
    await expect(new NativeCamera().capture(CAPTURE_OPTIONS)).rejects.toThrow(/no picture/);
  });
});
