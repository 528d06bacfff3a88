import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

/**
 * The calendar is loaded only when the operator opens it: it is the largest control of the form
 * and most sponsors are for today.
 */
export async function pickDate(current: string, min: string, onPick: (value: unknown) => void): Promise<void> {
  defineModal();
  defineDatetime();
  const modal = document.createElement('ion-modal');
  modal.className = 'sponsor-date-modal';
  const datetime = document.createElement('ion-datetime');
  datetime.presentation = 'date';
  datetime.value = current;
  datetime.min = min;
  datetime.showDefaultButtons = true;
  datetime.doneText = 'OK';
  datetime.cancelText = 'Cancel / रद्द करें';
  datetime.addEventListener('ionChange', (event) => {
    onPick((event as CustomEvent<{ value?: unknown }>).detail.value);
    void modal.dismiss();
  });
  modal.append(datetime);
  (document.querySelector('ion-app') ?? document.body).append(modal);
  void modal.onDidDismiss().then(() => modal.remove());
  await modal.present();
}
