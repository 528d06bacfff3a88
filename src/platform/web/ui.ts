import type { AlertOptions, OverlayClosing, ProgressNotice, ProgressOptions, ToastOptions, Ui } from '../ports';

/** The footer of the screen on show, if it has one. */
function shownFooter(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const footers = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden) ion-footer');
  return footers[footers.length - 1];
}

/** The label of a toast's close button. */
export const TOAST_CLOSE = 'Close / बंद करें';

/** Each overlay's code is loaded the first time it is needed, not with the first screen. */
function once(load: () => Promise<{ defineCustomElement: () => void }>): () => Promise<void> {
  let loaded: Promise<void> | undefined;
  return () => {
    loaded ??= load().then((m) => m.defineCustomElement());
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
}

type Controllers = typeof import('./overlay-controllers');
let controllersLoaded: Promise<Controllers> | undefined;

/** Ionic's overlay controllers, loaded with the first overlay (a failed load is tried again). */
function controllers(): Promise<Controllers> {
  controllersLoaded ??= import('./overlay-controllers');
  controllersLoaded.catch(() => (controllersLoaded = undefined));
  return controllersLoaded;
}

const defineToast = once(() => import('@ionic/core/components/ion-toast.js'));
const defineAlert = once(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = once(() => import('@ionic/core/components/ion-loading.js'));

const DEVANAGARI = /[\u0900-\u097F]/;

/**
 * Where the Hindi half of a bilingual "English / Hindi" text begins, or -1 when it has none: after
 * the last " / " with no Devanagari before it, so a slash inside either half stays in its half.
 */
export function hindiStart(text: string): number {
  let start = -1;
  for (let at = text.indexOf(' / '); at >= 0; at = text.indexOf(' / ', at + 1)) {
    if (DEVANAGARI.test(text.slice(0, at))) break;
    if (DEVANAGARI.test(text.slice(at + 3))) start = at + 3;
  }
  return start;
}

/** The Hindi span made for each text node split, so a text Ionic renders anew is split anew. */
const hindiSpans = new WeakMap<Text, { head: string; span: HTMLElement }>();

/**
 * Ionic renders an overlay's texts as plain strings; the Hindi half of each is put in a span of
 * its own marked as Hindi, so a screen reader speaks it with a Hindi voice. Built from text nodes
 * only: a message may come from a server and is never parsed as markup. The characters stay the
 * same, so the overlay's accessible names do too.
 */
function markHindi(root: Node): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    const parent = text.parentElement;
    if (!parent || parent.closest('style, script') || languageMarked(parent, root)) continue;
    const earlier = hindiSpans.get(text);
    if (earlier) {
      if (earlier.head === text.data && earlier.span.previousSibling === text) continue;
      // Ionic wrote a new text into the node: the old Hindi half goes with it.
      earlier.span.remove();
      hindiSpans.delete(text);
    }
    const at = hindiStart(text.data);
    if (at < 0) continue;
    const span = doc.createElement('span');
    span.lang = 'hi';
    span.textContent = text.data.slice(at);
    text.data = text.data.slice(0, at);
    text.after(span);
    hindiSpans.set(text, { head: text.data, span });
  }
}

/** Whether the element, or one of its own up to the overlay, already says its language (not the page's). */
function languageMarked(el: Element, root: Node): boolean {
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) if (at.hasAttribute('lang')) return true;
  return false;
}

/** Keeps the Hindi halves of an overlay marked through Ionic's later renders, until it has gone. */
function keepHindiMarked(overlay: HTMLElement & { onDidDismiss(): Promise<unknown> }): void {
  if (typeof MutationObserver === 'undefined' || typeof Node === 'undefined' || !(overlay instanceof Node)) return;
  const root: Node = overlay.shadowRoot ?? overlay;
  markHindi(root);
  // Marking again changes nothing, so the observer's own changes end there.
  const observer = new MutationObserver(() => markHindi(root));
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  void overlay.onDidDismiss().then(() => observer.disconnect());
}

/** One wish to show a progress notice, with its text. */
interface NoticeClaim {
  content: string;
}

/**
 * The one progress overlay of the page. A screen's own notice and the shared indicator are often
 * up at the same time; the operator sees one overlay, with the text of the oldest notice still
 * up, and it goes when the last notice is dismissed.
 */
class NoticeLayer {
  private readonly claims: NoticeClaim[] = [];
  private shown: { ready: Promise<void>; element?: HTMLIonLoadingElement; cancelled: boolean } | undefined;

  /** Resolves once the overlay is on screen. */
  add(claim: NoticeClaim): Promise<void> {
    this.claims.push(claim);
    if (this.shown) return this.shown.ready;
    const shown: NonNullable<NoticeLayer['shown']> = { ready: Promise.resolve(), cancelled: false };
    this.shown = shown;
    shown.ready = this.open(shown);
    return shown.ready;
  }

  async remove(claim: NoticeClaim): Promise<void> {
    const at = this.claims.indexOf(claim);
    if (at < 0) return;
    this.claims.splice(at, 1);
    const shown = this.shown;
    if (!shown) return;
    const next = this.claims[0];
    if (next) {
      if (shown.element) shown.element.message = next.content;
      return;
    }
    this.shown = undefined;
    shown.cancelled = true;
    // A dismissal during the presentation waits for it, or the overlay would stay up.
    await shown.ready.catch(() => {});
    await shown.element?.dismiss();
  }

  private async open(shown: NonNullable<NoticeLayer['shown']>): Promise<void> {
    const [{ loadingController }] = await Promise.all([controllers(), defineLoading()]);
    const loading = await loadingController.create({
      message: this.claims[0]?.content,
      duration: 0,
      // Typing goes on under the notice: it covers the screen but never takes the focus.
      keyboardClose: false,
      cssClass: FOCUS_TRAP_OFF,
    });
    // Dismissed before it was even created: never show it, and leave no hidden overlay behind.
    if (shown.cancelled) {
      loading.remove();
      return;
    }
    shown.element = loading;
    keepFocusThrough(loading);
    await loading.present();
  }
}

/** Ionic's class that keeps its focus trap away from an overlay. */
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';

/**
 * Ionic blurs the focused element as any overlay but a toast begins to present, and gives the
 * focus back only once the overlay has gone; keys typed meanwhile would be lost. The element is
 * focused again in the same task, before the next key can arrive.
 */
function keepFocusThrough(overlay: HTMLElement): void {
  if (typeof document === 'undefined' || typeof overlay.addEventListener !== 'function') return;
  let left: HTMLElement | undefined;
  const onFocusOut = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement && !overlay.contains(e.target)) left = e.target;
  };
  document.addEventListener('focusout', onFocusOut, true);
  overlay.addEventListener(
    'ionLoadingWillPresent',
    () => {
      document.removeEventListener('focusout', onFocusOut, true);
      const now = document.activeElement;
      if (left?.isConnected && (now === null || now === document.body)) left.focus({ preventScroll: true });
    },
    { once: true },
  );
}

/** One per page, whichever IonicUi asks: two overlays at once would read as a doubled notice. */
const notices = new NoticeLayer();

/** Ionic's overlays that the back key may close, in the order Ionic itself looks for them; never a toast. */
const BACK_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

/** The parts of an Ionic overlay element the back key reads. */
interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Ionic's overlays (toast, alert, loading) and the browser's own blocking alert. */
export class IonicUi implements Ui {
  /** The toast on screen for each message, so a repeat replaces it instead of piling up. */
  private readonly toastsShown = new Map<string, HTMLIonToastElement>();

  /** `doc`: where the overlays are looked for; the page's document unless given. */
  constructor(private readonly doc?: ParentNode) {}

  async toast(options: ToastOptions): Promise<void> {
    const [{ toastController }] = await Promise.all([controllers(), defineToast()]);
    const toast = await toastController.create({
      message: options.message,
      // 0 keeps the toast until its close button is used.
      duration: options.duration ?? 0,
      position: options.position,
      buttons: options.closeButton ? [{ text: TOAST_CLOSE, role: 'cancel' }] : undefined,
      // The close button below the message: beside it, large text squeezes the message into a
      // column of broken words and can push the button off the screen.
      layout: options.closeButton ? 'stacked' : 'baseline',
      // A toast at the bottom sits above the screen's footer, where SUBMIT is, not over it.
      positionAnchor: options.position === 'bottom' ? shownFooter() : undefined,
    });
    keepHindiMarked(toast);
    const { message } = options;
    const earlier = this.toastsShown.get(message);
    this.toastsShown.set(message, toast);
    void toast.onDidDismiss().then(() => {
      if (this.toastsShown.get(message) === toast) this.toastsShown.delete(message);
    });
    // Not awaited before the new one is presented: a third call meanwhile must find this toast
    // already presenting, or its dismissal would come too early to take.
    earlier?.dismiss().catch(() => {});
    await toast.present();
  }

  async dismissToast(message: string): Promise<void> {
    await this.toastsShown.get(message)?.dismiss();
  }

  closeTopOverlay(): OverlayClosing {
    // Ionic marks a created overlay with an index once it is set up, and hides it again when it
    // has left; the last one in the document is on top.
    const open = Array.from((this.doc ?? document).querySelectorAll<OverlayElement>(BACK_OVERLAYS)).filter(
      (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
    );
    const top = open[open.length - 1];
    if (!top) return 'none';
    if (top.backdropDismiss !== true) return 'kept';
    // The same role a tap outside gives, so the overlay's own handling of it applies.
    top.dismiss(undefined, 'backdrop').catch(() => {});
    return 'closed';
  }

  async alert(options: AlertOptions): Promise<void> {
    const [{ alertController }] = await Promise.all([controllers(), defineAlert()]);
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: options.backdropDismiss,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    keepHindiMarked(alert);
    await alert.present();
  }

  progress(options: ProgressOptions): ProgressNotice {
    const claim: NoticeClaim = { content: options.content };
    let state: 'new' | 'shown' | 'gone' = 'new';
    let presenting: Promise<void> = Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const leave = () => {
      state = 'gone';
      if (timer !== undefined) clearTimeout(timer);
      return notices.remove(claim);
    };
    return {
      present: () => {
        if (state !== 'new') return presenting;
        state = 'shown';
        // The self-dismissal is this notice's own: the one overlay may be shared with others.
        if (options.duration) timer = setTimeout(() => void leave().catch(() => {}), options.duration);
        presenting = notices.add(claim);
        return presenting;
      },
      dismiss: async () => {
        if (state === 'gone') return;
        if (state === 'new') {
          state = 'gone';
          return;
        }
        await leave();
      },
    };
  }

  plainAlert(text: string): void {
    window.alert(text);
  }
}
