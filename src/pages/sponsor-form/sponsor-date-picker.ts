import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { SponsorTexts } from './sponsor-form.texts';

/**
 * The calendar is loaded only when the operator opens it: it is the largest control of the form
 * and most sponsors are for today.
 *
 * The modal comes from the controller, which takes it out of the page once it is closed; a modal
 * element placed in the page by hand is put back where it was after each close, so every opening
 * would leave another hidden calendar behind.
 */
export async function pickDate(current: string, min: string, onPick: (value: unknown) => void): Promise<void> {
  defineModal();
  defineDatetime();
  const datetime = document.createElement('ion-datetime');
  datetime.presentation = 'date';
  datetime.value = current;
  datetime.min = min;
  datetime.showDefaultButtons = true;
  datetime.doneText = SponsorTexts.dateDone;
  datetime.cancelText = SponsorTexts.dateCancel;
  const modal = await modalController.create({ component: datetime, cssClass: 'sponsor-date-modal' });
  datetime.addEventListener('ionChange', (event) => {
    onPick((event as CustomEvent<{ value?: unknown }>).detail.value);
    void modal.dismiss();
  });
  await modal.present();
}
