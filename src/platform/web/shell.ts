import type { Shell } from '../ports';

const SENTINEL = 'kitchenBackSentinel';

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true;
}

/**
 * The browser as the app's shell. There is no splash screen or status bar to manage; the back
 * key is the browser's back navigation. A history entry of our own sits on top of the app's
 * page, so back lands on the app's page instead of leaving it: the handler runs and the entry
 * is put back for the next press.
 */
export class WebShell implements Shell {
  private handler: (() => void) | undefined;
  private listening = false;

  constructor(
    private readonly win: Window = window,
    /** How long to wait for the browser to leave before giving up on exiting, in milliseconds. */
    private readonly exitGraceMs = 500,
  ) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async hideSplash(): Promise<void> {}

  async setStatusBarTransparent(): Promise<void> {}

  onBackButton(handler: () => void): void {
    const first = this.handler === undefined;
    this.handler = handler;
    this.arm();
    // Coming back to a page the browser kept in memory after leaving it: take the key over again.
    if (first) this.win.addEventListener('pageshow', (e) => e.persisted && this.arm());
  }

  /**
   * Leaves the app as far as a browser allows: close the window where that is allowed (an
   * installed app, a window opened by a link), else go back past the app's page. Where neither
   * works the app stays usable and the back key keeps working.
   */
  exitApp(): void {
    this.disarm();
    this.win.close();
    // From the sentinel, two steps back is the page before the app, if there is one.
    this.win.history.go(-2);
    this.win.setTimeout(() => {
      if (this.win.document.visibilityState === 'visible') this.arm();
    }, this.exitGraceMs);
  }

  private readonly onPopState = (): void => {
    // Put the sentinel back first, so the next press lands here again whatever the handler does.
    this.win.history.pushState({ [SENTINEL]: true }, '');
    this.handler?.();
  };

  private arm(): void {
    if (this.listening) return;
    this.listening = true;
    // After a reload the sentinel is still the current entry; another one would need two presses.
    if (!isSentinel(this.win.history.state)) this.win.history.pushState({ [SENTINEL]: true }, '');
    this.win.addEventListener('popstate', this.onPopState);
  }

  private disarm(): void {
    this.listening = false;
    this.win.removeEventListener('popstate', this.onPopState);
  }
}
