import { LitElement } from 'lit';
import type { ScreenParams } from '../platform/ports';
import { appContext, type AppContext, type Changed } from './context';

/**
 * Base of every screen's view: renders into light DOM (so Ionic's styles and ion-nav apply) and
 * creates the screen's page once, when first attached — the navigation sets `params` on the
 * element before attaching it.
 */
export abstract class ScreenView<P> extends LitElement {
  params: ScreenParams = {};
  protected page!: P;

  protected abstract createPage(ctx: AppContext, params: ScreenParams, changed: Changed): P;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    if (!this.page) this.page = this.createPage(appContext(), this.params ?? {}, () => this.requestUpdate());
    super.connectedCallback();
  }
}
