import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, OverlayClosing, ProgressNotice, ProgressOptions, ToastOptions, Ui } from '../ports';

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

const defineToast = once(() => import('@ionic/core/components/ion-toast.js'));
const defineAlert = once(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = once(() => import('@ionic/core/components/ion-loading.js'));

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
    await defineToast();
    const toast = await toastController.create({
      message: options.message,
      // 0 keeps the toast until its close button is used.
      duration: options.duration ?? 0,
      position: options.position,
      buttons: options.closeButton ? [{ text: TOAST_CLOSE, role: 'cancel' }] : undefined,
      // The close button below the message: beside it, large text squeezes the message into a
      // column of broken words and can push the button off the screen.
      layout: options.closeButton ? 'stacked' : 'baseline',
    });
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
    await defineAlert();
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: options.backdropDismiss,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }

  progress(options: ProgressOptions): ProgressNotice {
    let element: HTMLIonLoadingElement | undefined;
    let dismissed = false;
    let presenting: Promise<void> | undefined;
    return {
      present: () =>
        (presenting ??= (async () => {
          await defineLoading();
          const loading = await loadingController.create({ message: options.content, duration: options.duration ?? 0 });
          // Dismissed before it was even created: never show it, and leave no hidden overlay behind.
          if (dismissed) {
            loading.remove();
            return;
          }
          element = loading;
          await loading.present();
        })()),
      dismiss: async () => {
        dismissed = true;
        // A dismissal during the presentation waits for it, or the notice would stay up.
        await presenting?.catch(() => {});
        await element?.dismiss();
      },
    };
  }

  plainAlert(text: string): void {
    window.alert(text);
  }
}
