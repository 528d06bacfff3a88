import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, ProgressNotice, ProgressOptions, ToastOptions, Ui } from '../ports';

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

/** Ionic's overlays (toast, alert, loading) and the browser's own blocking alert. */
export class IonicUi implements Ui {
  async toast(options: ToastOptions): Promise<void> {
    await defineToast();
    const toast = await toastController.create({
      message: options.message,
      // 0 keeps the toast until its close button is used.
      duration: options.duration ?? 0,
      position: options.position,
      buttons: options.closeButton ? [{ text: TOAST_CLOSE, role: 'cancel' }] : undefined,
    });
    await toast.present();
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
