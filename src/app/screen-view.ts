import { LitElement } from 'lit';
import type { ScreenParams } from '../platform/ports';
import { appContext, type AppContext, type Changed } from './context';

/** A page that keeps a draft of what the operator typed. */
interface KeepsDraft {
  edited(): void;
  flushDraft(): Promise<void>;
}

const keepsDraft = (page: unknown): page is KeepsDraft =>
  typeof (page as Partial<KeepsDraft> | undefined)?.edited === 'function' && typeof (page as Partial<KeepsDraft>).flushDraft === 'function';

/**
 * Base of every screen's view: renders into light DOM (so Ionic's styles and ion-nav apply) and
 * creates the screen's page once, when first attached — the navigation sets `params` on the
 * element before attaching it. A page that keeps a draft hears of every input inside the screen
 * (Ionic's input events bubble here after the field's own handler set the field), and writes it
 * at once when the app goes to the background or the page is left: Android may end the app then.
 */
export abstract class ScreenView<P> extends LitElement {
  params: ScreenParams = {};
  protected page!: P;

  protected abstract createPage(ctx: AppContext, params: ScreenParams, changed: Changed): P;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private readonly onEdit = () => {
    if (keepsDraft(this.page)) this.page.edited();
  };

  private readonly onHide = () => {
    if (document.visibilityState === 'hidden' && keepsDraft(this.page)) void this.page.flushDraft();
    // Back in the foreground: a form sends what waits on the phone.
    if (document.visibilityState === 'visible') (this.page as { resumed?: () => void }).resumed?.();
  };

  private readonly onPageHide = () => {
    if (keepsDraft(this.page)) void this.page.flushDraft();
  };

  override connectedCallback(): void {
    if (!this.page) this.page = this.createPage(appContext(), this.params ?? {}, () => this.requestUpdate());
    super.connectedCallback();
    if (!keepsDraft(this.page)) return;
    this.addEventListener('ionInput', this.onEdit);
    this.addEventListener('ionChange', this.onEdit);
    document.addEventListener('visibilitychange', this.onHide);
    window.addEventListener('pagehide', this.onPageHide);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (!keepsDraft(this.page)) return;
    this.removeEventListener('ionInput', this.onEdit);
    this.removeEventListener('ionChange', this.onEdit);
    document.removeEventListener('visibilitychange', this.onHide);
    window.removeEventListener('pagehide', this.onPageHide);
    void this.page.flushDraft();
  }
}
