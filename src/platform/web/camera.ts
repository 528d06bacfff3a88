import { backLayers } from '../../app/back-layers';
import { appendBilingual } from '../../app/bilingual';
import { APP_OVERLAY_CLOSED, APP_OVERLAY_OPENED } from '../../app/overlay-inert';
import { CaptureCancelled, type Camera, type CaptureOptions, type Log } from '../ports';
import { CameraTexts } from './camera.texts';

export { CameraTexts };

interface Frame {
  source: CanvasImageSource;
  width: number;
  height: number;
}

const STYLE = `
.web-camera { position: fixed; inset: 0; z-index: 100000; background: #000; color: #fff;
  display: flex; flex-direction: column; font-family: inherit; }
.web-camera-stage { flex: 1; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.web-camera-stage video { width: 100%; max-height: 100%; aspect-ratio: 4 / 3; object-fit: cover; background: #111; }
.web-camera-hint { margin: 24px; font-size: 17px; line-height: 1.5; text-align: center; }
.web-camera-bar { display: flex; gap: 12px; padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); }
.web-camera-bar button { flex: 1; min-height: 56px; border: 0; border-radius: 28px; font: inherit;
  font-size: 16px; font-weight: 600; cursor: pointer; padding: 8px 12px; line-height: 1.3; }
.web-camera-cancel { background: #3a3a3a; color: #fff; }
.web-camera-shutter { background: #fff; color: #000; }
/* The shutter is the button that matters, and its bilingual label is the longer one. */
.web-camera-bar .web-camera-shutter { flex: 1.4; }
.web-camera-shutter:disabled { opacity: 0.5; }
.web-camera-bar button:focus-visible { outline: 3px solid #ffd54f; outline-offset: 3px; }
.web-camera:focus { outline: none; }
`;

/**
 * The browser's camera: a full-screen view of the rear camera with a shutter button, or — when
 * no camera stream is allowed — the phone's own camera app through a file input. Either way the
 * picture goes through the same canvas, so the result always has the requested size and quality.
 */
export class WebCamera implements Camera {
  private busy = false;

  constructor(private readonly log?: Log) {}

  async capture(options: CaptureOptions): Promise<string> {
    if (this.busy) throw new Error('the camera view is already open');
    this.busy = true;
    let stream: MediaStream | undefined;
    try {
      stream = await openStream();
    } catch (err) {
      this.log?.debug('no camera stream, using the file input', err);
    }
    const view = new CameraView(stream);
    try {
      const frame = await view.shot();
      return encodeJpeg(frame, options);
    } finally {
      for (const track of stream?.getTracks() ?? []) track.stop();
      view.remove();
      this.busy = false;
    }
  }
}

async function openStream(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia is not available');
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 960 } },
  });
}

/**
 * Draws the frame onto a canvas of exactly the target size. The frame is scaled to cover it and
 * centred, so a portrait picture is cropped rather than squashed; the preview shows the same
 * 4:3 crop, so the operator sees what is kept.
 */
export function encodeJpeg(frame: Frame, options: Pick<CaptureOptions, 'targetWidth' | 'targetHeight' | 'quality'>): string {
  const { targetWidth: w, targetHeight: h } = options;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx || frame.width === 0 || frame.height === 0) throw new Error('the picture could not be drawn');
  const scale = Math.max(w / frame.width, h / frame.height);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(frame.source, (frame.width - sw) / 2, (frame.height - sh) / 2, sw, sh, 0, 0, w, h);
  const url = canvas.toDataURL('image/jpeg', options.quality / 100);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('the browser cannot encode JPEG');
  return url.slice(comma + 1);
}

class CameraView {
  private readonly root = document.createElement('div');
  private readonly video: HTMLVideoElement | undefined;
  private readonly input = document.createElement('input');
  private readonly shutter = document.createElement('button');
  private readonly cancel = document.createElement('button');
  private previousFocus = document.activeElement as HTMLElement | null;
  /** Where focus goes back to if the control that opened the view is gone by then (re-rendered). */
  private readonly focusHomes: HTMLElement[] = [];
  /**
   * Ends every listener of the view when it closes. Anything that still holds one of its
   * elements afterwards (an accessibility tree, a debugger) would otherwise reach the closures,
   * then this view, then the screen that opened it, and keep that whole screen alive.
   */
  private readonly listening = new AbortController();

  constructor(stream: MediaStream | undefined) {
    this.root.className = 'web-camera';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', CameraTexts.takePhoto);
    // Focus rests on the view itself until the shutter can be used.
    this.root.tabIndex = -1;
    for (let el = this.previousFocus?.parentElement; el && el !== document.body; el = el.parentElement) this.focusHomes.push(el);
    const style = document.createElement('style');
    style.textContent = STYLE;
    const stage = document.createElement('div');
    stage.className = 'web-camera-stage';
    if (stream) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = stream;
      stage.append(video);
      this.video = video;
    } else {
      const hint = document.createElement('p');
      hint.className = 'web-camera-hint';
      appendBilingual(hint, CameraTexts.noStream);
      stage.append(hint);
    }
    this.input.type = 'file';
    this.input.accept = 'image/*';
    this.input.setAttribute('capture', 'environment');
    this.input.hidden = true;
    const bar = document.createElement('div');
    bar.className = 'web-camera-bar';
    for (const [button, text, cls] of [
      [this.cancel, CameraTexts.cancel, 'web-camera-cancel'],
      [this.shutter, CameraTexts.takePhoto, 'web-camera-shutter'],
    ] as const) {
      button.type = 'button';
      appendBilingual(button, text);
      button.className = cls;
      bar.append(button);
    }
    this.root.append(style, stage, bar, this.input);
    document.body.append(this.root);
    this.root.dispatchEvent(new Event(APP_OVERLAY_OPENED, { bubbles: true }));
    this.root.focus();
  }

  /** Tab and Shift+Tab go round the view's enabled buttons only. */
  private keepTabInside(e: KeyboardEvent): void {
    const buttons = [this.cancel, this.shutter].filter((b) => !b.disabled);
    if (buttons.length === 0) return;
    e.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = at < 0 ? (e.shiftKey ? buttons.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    buttons[next].focus();
  }

  /** Resolves with the frame to keep; rejects with CaptureCancelled when the operator cancels. */
  shot(): Promise<Frame> {
    const on = { signal: this.listening.signal };
    return new Promise<Frame>((resolve, reject) => {
      this.cancel.addEventListener('click', () => reject(new CaptureCancelled()), on);
      // The back key is a Cancel too: without it, back would go on to leave the app and the form.
      this.listening.signal.addEventListener('abort', backLayers.push(() => reject(new CaptureCancelled())), { once: true });
      // On the document, so that Escape cancels wherever focus happens to be.
      document.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Escape') reject(new CaptureCancelled());
          else if (e.key === 'Tab') this.keepTabInside(e);
        },
        { ...on, capture: true },
      );
      const video = this.video;
      if (video) {
        // The shutter waits for the first frame: a click before it would give a black picture.
        this.shutter.disabled = video.videoWidth === 0;
        const ready = () => {
          const focusWasHere = document.activeElement === this.root || document.activeElement === document.body;
          this.shutter.disabled = false;
          if (focusWasHere) this.shutter.focus();
        };
        if (video.videoWidth > 0) ready();
        else video.addEventListener('loadeddata', ready, on);
        void video.play().catch(() => {});
        this.shutter.addEventListener(
          'click',
          () => {
            if (video.videoWidth === 0) return;
            resolve({ source: video, width: video.videoWidth, height: video.videoHeight });
          },
          on,
        );
        return;
      }
      this.shutter.focus();
      this.shutter.addEventListener('click', () => this.input.click(), on);
      this.input.addEventListener(
        'change',
        () => {
          const file = this.input.files?.[0];
          this.input.value = '';
          if (file) loadImage(file).then(resolve, reject);
        },
        on,
      );
    });
  }

  remove(): void {
    this.listening.abort();
    if (this.video) this.video.srcObject = null;
    this.root.dispatchEvent(new Event(APP_OVERLAY_CLOSED, { bubbles: true }));
    this.root.remove();
    const back = this.previousFocus;
    const homes = this.focusHomes.splice(0);
    this.previousFocus = null;
    back?.focus?.();
    // After a photo the form swaps the photo button for "Re-capture": once it has re-rendered,
    // focus goes to the first control of the nearest part of the form that is still there.
    setTimeout(() => {
      if (back?.isConnected) return;
      const home = homes.find((el) => el.isConnected);
      const target = home?.querySelector<HTMLElement>('button, ion-button, [tabindex]:not([tabindex="-1"])');
      if (target && document.activeElement !== target) {
        const ready = (target as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.() ?? Promise.resolve();
        // Ionic's button keeps its native button in its shadow root and does not pass focus on.
        void ready.then(() => (target.shadowRoot?.querySelector<HTMLElement>('button') ?? target).focus());
      }
    }, 0);
  }
}

function loadImage(file: Blob): Promise<Frame> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the chosen file is not a picture'));
    };
    img.src = url;
  });
}
