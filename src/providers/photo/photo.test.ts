/*
 * Drives `capturePhoto` against the fake platform: each test starts a capture, settles the waiting
 * camera call by hand, then checks the result, the toasts and the log.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../testing/fake-platform';
import { CAPTURE_OPTIONS, capturePhoto } from './photo';
import { PhotoTexts } from './photo.texts';

describe('capturePhoto', () => {
  it('asks for a small low-quality JPEG and returns the pair', async () => {
    const p = new FakePlatform();
    const pending = capturePhoto(p.camera, p.log, p.ui);
    p.camera.take('QUJD');
    expect(await pending).toEqual({ photo: 'QUJD', selectedImage: 'data:image/jpeg;base64,QUJD' });
    expect(p.camera.calls).toEqual([
      { sourceType: 1, quality: 20, targetWidth: 320, targetHeight: 240, resultType: 'base64', encoding: 'jpeg', mediaType: 'picture', correctOrientation: true },
    ]);
    expect(CAPTURE_OPTIONS.quality).toBe(20);
  });

  it('logs a cancel without a word to the operator, but tells them when the camera failed', async () => {
    const p = new FakePlatform();
    const cancelled = capturePhoto(p.camera, p.log, p.ui);
    p.camera.cancel();
    expect(await cancelled).toBeUndefined();
    expect(p.ui.toasts).toEqual([]);

    const failed = capturePhoto(p.camera, p.log, p.ui);
    // Index 1 is this second capture; the cancelled one still holds index 0. A plain `Error` is
    // not a `CaptureCancelled`, so it takes the toast path.
    p.camera.pending[1].reject(new Error('camera busy'));
    expect(await failed).toBeUndefined();
    expect(p.ui.toasts).toEqual([{ message: PhotoTexts.captureFailed, duration: 3000, position: 'top' }]);
    // Both outcomes leave a log line, though only the failure raised a toast.
    expect(p.logs.map((l) => l[0])).toEqual(['photo capture cancelled', 'photo capture failed']);
  });
});
