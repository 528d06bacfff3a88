/**
 * While a modal overlay is up (an alert, a select's list, the date picker, the camera), the
 * screen behind it is made inert: screen readers do not read it and Tab cannot reach it. Ionic
 * overlays trap focus, but Ionic hides the page behind them only inside its own router outlet,
 * and this app navigates with ion-nav. Progress notices and toasts are not modal: typing goes on
 * behind them, so they are left out.
 */
/** The app's own full-screen views (the camera) announce themselves with these, bubbling. */
export const APP_OVERLAY_OPENED = 'kitchenOverlayOpened';
export const APP_OVERLAY_CLOSED = 'kitchenOverlayClosed';

const OPENING = ['ionAlertWillPresent', 'ionPopoverWillPresent', 'ionModalWillPresent', 'ionActionSheetWillPresent', APP_OVERLAY_OPENED];
const CLOSING = ['ionAlertWillDismiss', 'ionPopoverWillDismiss', 'ionModalWillDismiss', 'ionActionSheetWillDismiss', APP_OVERLAY_CLOSED];

export interface InertTarget {
  inert: boolean;
}

/** Counts the overlays that are up; the targets are inert while there is at least one. */
export class OverlayInert {
  private open = new Set<EventTarget>();

  constructor(private readonly targets: () => InertTarget[]) {}

  opened(overlay: EventTarget): void {
    this.open.add(overlay);
    this.apply();
  }

  closed(overlay: EventTarget): void {
    this.open.delete(overlay);
    this.apply();
  }

  private apply(): void {
    const inert = this.open.size > 0;
    for (const t of this.targets()) t.inert = inert;
  }

  /** Follows the overlay events on `root` (they bubble out of the overlay elements). */
  listen(root: Pick<EventTarget, 'addEventListener'>): void {
    for (const name of OPENING) root.addEventListener(name, (e) => e.target && this.opened(e.target));
    for (const name of CLOSING) root.addEventListener(name, (e) => e.target && this.closed(e.target));
  }
}

