import { quietly } from '../lib/quietly';
import type { Navigation, ScreenName } from '../platform/ports';
import { backLayers, type BackLayers } from './back-layers';
import { SignInKeys, type AppContext } from './context';
import { MyAppTexts as T } from './my-app.texts';
import { menuHooks } from './menu-hooks';
import type { OperatorDay } from '../providers/operator-day/operator-day';
import { getCurrentAppVersion } from './version-gate';

/** A second back press within this long of the one that showed the exit toast leaves the app. */
export const BACK_EXIT_WINDOW_MS = 2000;
export const EXIT_TOAST_MS = 3000;
/** The version check waits this long after the platform is ready, so the first screen comes first. */
export const VERSION_CHECK_DELAY_MS = 2500;

export interface MenuPage {
  title: string;
  component: ScreenName;
}

/**
 * The root of the app: picks the first screen, hosts the navigation stack and the side menu,
 * takes over the back key and offers logout. Constructed once, after the shared services.
 */
export class MyApp {
  rootPage: ScreenName;
  pages: MenuPage[] = [];
  readonly nav: Navigation;
  /** When the exit toast was last shown, in milliseconds since the epoch; 0: not in this run. */
  lastTimeBackPress = 0;
  /** Set by the menu's view: the operator's line in the menu changed. */
  onMenuChange: (() => void) | undefined;
  private day: Promise<{ day: OperatorDay; text: (served: number, capacity: number) => string }> | undefined;
  private todayText: string | undefined;
  private outbox: Promise<import('./menu-outbox').MenuOutbox | undefined> | undefined;
  /** "3 not sent yet", for the menu, while entries wait on the phone. */
  unsentLine: string | undefined;

  constructor(
    private readonly ctx: AppContext,
    /** Views of our own that the back key closes first. */
    private readonly layers: BackLayers = backLayers,
  ) {
    this.nav = ctx.platform.nav;
    this.rootPage = 'SsologinPage';
    this.initializeApp();
    // Nobody waits for it: the screens read the shared coordinates when they need them. It asks
    // nothing of the operator: only the beneficiary screen, which needs the position, insists.
    ctx.location.askToTurnOnGPS({ insist: false }).catch((err: unknown) => this.log('first location request failed', err));
    this.rootPage = ctx.platform.store.get(SignInKeys.ssoID) === null ? 'SsologinPage' : 'BeneficiaryDetailsPage';
    this.pages = [
      { title: T.beneficiaryDetails, component: 'BeneficiaryDetailsPage' },
      { title: T.newSponsor, component: 'SponsorFormPage' },
      { title: T.todaysEntries, component: 'EntriesPage' },
    ];
    void this.quiet(this.nav.setRoot(this.rootPage), 'opening the first screen');
  }

  /** Waits for the platform; the rest of the start-up runs once it is ready. */
  initializeApp(): void {
    const { shell } = this.ctx.platform;
    shell
      .ready()
      .then(
        () => {
          this._initialiseApp$();
          void this.quiet(shell.setStatusBarTransparent(), 'status bar');
          shell.onBackButton(() => this.onBackButton());
        },
        (err: unknown) => this.log('platform never became ready', err),
      )
      // A throw in the ready steps (a shell refusing the back key) is logged, never left unhandled.
      .catch((err: unknown) => this.log('start-up after ready failed', err));
  }

  _initialiseApp$(): void {
    void this.quiet(this.ctx.platform.shell.hideSplash(), 'hiding the splash screen');
    setTimeout(() => this.getCurrentAppVersion(), VERSION_CHECK_DELAY_MS);
  }

  getCurrentAppVersion(): void {
    void this.quiet(getCurrentAppVersion(this.ctx), 'version check');
  }

  /**
   * The back key closes what lies over the screen first, top down: a view of our own (the web
   * camera), then an overlay that a tap outside would close, then the side menu. Only then, on a
   * root screen, the first press warns and a second one within 2000 ms exits.
   */
  onBackButton(): void {
    try {
      if (this.closeWhatIsOver()) return;
    } catch (err) {
      // Whatever failed to close is still over the form: this press must not count towards exit.
      this.log('back key: closing failed', err);
      return;
    }
    // Only the receipt sits above a root; it is left through its own button, never by back.
    if (this.nav.canGoBack()) return;
    const now = Date.now();
    if (now - this.lastTimeBackPress < BACK_EXIT_WINDOW_MS) {
      this.ctx.platform.shell.exitApp();
      return;
    }
    void this.quiet(this.ctx.platform.ui.toast({ message: T.exitToast, duration: EXIT_TOAST_MS, position: 'bottom' }), 'exit toast');
    this.lastTimeBackPress = now;
  }

  /** Closes the topmost thing over the screen; false when nothing is. */
  private closeWhatIsOver(): boolean {
    const { ui, menu } = this.ctx.platform;
    if (this.layers.closeTop()) return true;
    const overlay = ui.closeTopOverlay();
    if (overlay === 'closed') return true;
    // An overlay that must stay (UPDATE, NOTIFICATION, a progress notice) does not take the press,
    // nor does a menu beneath it: the warning and the exit still work, so an operator held at
    // UPDATE can leave the app the usual way.
    if (overlay === 'kept') return false;
    if (menu.isOpen()) {
      void this.closeMenu();
      return true;
    }
    return false;
  }

  /** A menu entry: a fresh instance of its screen as the root; whatever the form held is gone. */
  async openPage(page: MenuPage): Promise<void> {
    await this.closeMenu();
    await this.quiet(this.nav.setRoot(page.component), `opening ${page.component}`);
  }

  /** The signed-in operator's name for the menu; undefined when nobody is signed in. */
  get operatorName(): string | undefined {
    const { store } = this.ctx.platform;
    if (store.get(SignInKeys.ssoID) === null) return undefined;
    return store.get(SignInKeys.ssoName) ?? undefined;
  }

  /** "today: N of CAPACITY meals recorded", when the kitchen service offers the count. */
  get todayLine(): string | undefined {
    return this.operatorName === undefined ? undefined : this.todayText;
  }

  /**
   * Asks the kitchen service for the operator's day: when the menu opens and after each recorded
   * meal. Its code comes with the first opening, not with the sign-in screen.
   */
  async refreshDay(): Promise<void> {
    try {
      this.day ??= import('../providers/operator-day/operator-day').then((m) => {
        const day = new m.OperatorDay(this.ctx.services, this.ctx.platform.store, this.ctx.platform.log);
        const text = (served: number, capacity: number) => m.OperatorDayTexts.today(served, capacity);
        day.onChange(() => {
          this.todayText = day.state && text(day.state.served, day.state.capacity);
          this.onMenuChange?.();
        });
        m.mealRecorded.on(() => void day.refresh());
        return { day, text };
      });
      await (await this.day).day.refresh();
    } catch (err) {
      this.day = undefined;
      this.log("the operator's day could not be asked for", err);
    }
  }

  /** The outbox as the menu sees it (its code comes with the first opening of the menu). */
  async refreshOutbox(): Promise<void> {
    const menu = await this.menuOutbox();
    this.unsentLine = menu?.unsentText();
    this.onMenuChange?.();
  }

  private menuOutbox(): Promise<import('./menu-outbox').MenuOutbox | undefined> {
    const hook = menuHooks.outbox;
    if (!hook) return Promise.resolve(undefined);
    this.outbox ??= hook(this.ctx);
    return this.outbox.catch((err: unknown) => {
      this.outbox = undefined;
      this.log('the outbox could not be read', err);
      return undefined;
    });
  }

  /**
   * The menu's "Logout": asks first; "YES" forgets everything the app stored but the entries kept
   * on the phone, which are sent when the same operator signs in again. With such entries unsent,
   * the question says so, and is asked a second time.
   */
  async logout(): Promise<void> {
    await this.closeMenu();
    const yes = () => void this.signOut();
    const warning = (await this.menuOutbox())?.logoutWarning(yes);
    await this.quiet(
      this.ctx.platform.ui.alert({
        title: T.logoutTitle,
        message: warning?.message ?? T.logoutMessage,
        backdropDismiss: true,
        buttons: [
          { text: T.no, role: 'cancel' },
          { text: T.yes, handler: warning?.yes ?? yes },
        ],
      }),
      'logout alert',
    );
  }

  private async signOut(): Promise<void> {
    await this.quiet(this.ctx.platform.store.clear(), 'clearing the store');
    await this.quiet(this.nav.setRoot('SsologinPage'), 'opening the sign-in screen');
  }

  private closeMenu(): Promise<void> {
    return this.quiet(this.ctx.platform.menu.close(), 'closing the menu');
  }

  private quiet(work: Promise<unknown>, what: string): Promise<void> {
    return quietly(work, what, (message, err) => this.log(message, err));
  }

  private log(...args: unknown[]): void {
    this.ctx.platform.log.debug('[app]', ...args);
  }
}
