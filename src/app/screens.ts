import type { ScreenName } from '../platform/ports';
import { cacheSignedInScreens } from '../platform/web/sw-register';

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

let menuDefined: Promise<void> | undefined;

/**
 * The side menu's element is defined with the first screen that has a menu button, not before the
 * sign-in: it and the overlay code it brings are a sixth of what the sign-in would download. Its
 * screen does not wait for it; the menu button shows once the menu is there. A failed load (the
 * network gone on a first visit) is tried again with the next such screen.
 */
export function defineMenu(): Promise<void> {
  menuDefined ??= Promise.all([import('@ionic/core/components/ion-menu.js'), import('./menu.styles')]).then(
    ([m]) => m.defineCustomElement(),
    (err: unknown) => {
      menuDefined = undefined;
      throw err;
    },
  );
  return menuDefined;
}

function withMenu(load: () => Promise<unknown>): () => Promise<unknown> {
  return () => {
    const loaded = load();
    // After the screen's own code and once the main thread is idle: defined while the screen is
    // drawn, the menu would lengthen that task.
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    const later = (cb: () => void) => (idle ? idle(cb, { timeout: 1000 }) : setTimeout(cb, 200));
    void loaded.then(
      () =>
        later(() => {
          defineMenu().catch(() => {});
          // Someone has signed in: the screens the menu leads to must open offline from now on.
          cacheSignedInScreens();
        }),
      () => {},
    );
    return loaded;
  };
}

export const screens: Record<ScreenName, ScreenEntry> = {
  SsologinPage: { segment: 'ssologin', tag: 'page-ssologin', load: () => import('../pages/ssologin/ssologin.view') },
  BeneficiaryDetailsPage: {
    segment: 'beneficiary-details',
    tag: 'page-beneficiary-details',
    load: withMenu(() => import('../pages/beneficiary-details/beneficiary-details.view')),
    next: ['TxnSuccessPage'],
  },
  TxnSuccessPage: { segment: 'txn-success', tag: 'page-txn-success', load: () => import('../pages/txn-success/txn-success.view') },
  SponsorFormPage: { segment: 'sponsor-form', tag: 'page-sponsor-form', load: withMenu(() => import('../pages/sponsor-form/sponsor-form.view')) },
  EntriesPage: { segment: 'entries', tag: 'page-entries', load: withMenu(() => import('../pages/entries/entries.view')) },
};
