import type { ScreenName } from '../platform/ports';

export interface ScreenEntry {
  /** The screen's name in an address-style link. */
  segment: string;
  /** The custom element that renders the screen. */
  tag: string;
  /** Loads the screen's code the first time it is needed (its own chunk). */
  load: () => Promise<unknown>;
  /** Screens this one leads to at once (a form to its receipt): their code is fetched once it has opened. */
  next?: ScreenName[];
}

export const screens: Record<ScreenName, ScreenEntry> = {
  SsologinPage: { segment: 'ssologin', tag: 'page-ssologin', load: () => import('../pages/ssologin/ssologin.view') },
  BeneficiaryDetailsPage: {
    segment: 'beneficiary-details',
    tag: 'page-beneficiary-details',
    load: () => import('../pages/beneficiary-details/beneficiary-details.view'),
    next: ['TxnSuccessPage'],
  },
  TxnSuccessPage: { segment: 'txn-success', tag: 'page-txn-success', load: () => import('../pages/txn-success/txn-success.view') },
  SponsorFormPage: { segment: 'sponsor-form', tag: 'page-sponsor-form', load: () => import('../pages/sponsor-form/sponsor-form.view') },
};
