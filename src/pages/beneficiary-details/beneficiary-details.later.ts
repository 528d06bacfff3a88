import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * What the lower parts of the beneficiary form draw with: fetched while its top is drawn, not
 * with the screen's own code, so that on a slow line the first field takes typing before these
 * components (a sixth of the screen's download) have arrived.
 */
for (const define of [defineButton, defineCheckbox, defineFooter, defineRadioGroup, defineRadio, defineToolbar]) define();

export { photoBlock } from '../../providers/photo/photo-block';
