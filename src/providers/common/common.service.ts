import type { Log, ProgressNotice, Ui } from '../../platform/ports';

export const LOADER_TEXT = 'Please Wait...';
/** The shared indicator takes itself off the screen after this long, even if still counted. */
export const LOADER_SELF_DISMISS_MS = 120000;

/**
 * The one progress indicator shared by every exchange. It is counted rather than toggled, so
 * overlapping exchanges keep a single indicator up until the last of them is done.
 */
export class CommonService {
  loaderCount = 0;
  loader: ProgressNotice | undefined;

  constructor(
    private readonly ui: Ui,
    private readonly log?: Log,
  ) {}

  async showLoader(content?: string): Promise<void> {
    if (this.loaderCount === 0) {
      // Counted before presenting, so a caller arriving mid-presentation only counts.
      this.loaderCount = 1;
      const notice = this.ui.progress({ content: content ?? LOADER_TEXT, duration: LOADER_SELF_DISMISS_MS });
      this.loader = notice;
      try {
        await notice.present();
      } catch (err) {
        // The exchange matters more than its indicator; failing here would leave the count raised
        // with no exchange left to release it, and no indicator would ever show again.
        this.log?.debug('progress indicator not shown', err);
      }
      return;
    }
    this.loaderCount += 1;
  }

  hideLoader(): void {
    if (this.loaderCount > 1) {
      this.loaderCount -= 1;
      return;
    }
    this.loaderCount = 0;
    const notice = this.loader;
    this.loader = undefined;
    notice?.dismiss().catch((err: unknown) => this.log?.debug('progress indicator not dismissed', err));
  }
}
