import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { html, LitElement, type PropertyValues } from 'lit';
import { bi } from './bilingual';
import { addGlobalStyles } from './global-style';
import { ElementDefined } from './element-defined';
import { outlets } from './ion-outlets';
import { OverlayInert } from './overlay-inert';
import type { MyApp } from './my-app';
import { MyAppTexts as T } from './my-app.texts';

for (const define of [defineContent, defineNav]) define();

addGlobalStyles('kitchen-app ion-menu:not(:defined) { display: none; }');

/**
 * ion-app is defined once the first screen takes typing, at the next idle moment: its own start
 * fetches five files (the tap ripple, keyboard and focus helpers) that a first visit would
 * otherwise download before that. Its layout comes from the style sheets, so nothing moves when
 * it is defined.
 */
async function defineAppAfter(screen: Element | null): Promise<void> {
  await (screen as Partial<LitElement> | null)?.updateComplete;
  const parts = [...(screen?.querySelectorAll('*') ?? [])] as Partial<{ componentOnReady: () => Promise<unknown> }>[];
  await Promise.all(parts.map((el) => el.componentOnReady?.() ?? Promise.resolve()));
  await new Promise((drawn) => requestAnimationFrame(drawn));
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(defineApp, { timeout: 2000 });
  else setTimeout(defineApp, 200);
}

/** The app's frame: the side menu beside the navigation stack. */
export class MyAppView extends LitElement {
  app!: MyApp;
  /**
   * The menu's inside (its ion-content and entries) is drawn once ion-menu is defined: hidden
   * until then, it would still be built with the first screen and lengthen its start.
   */
  private readonly menu = new ElementDefined(this, 'ion-menu');

  private readonly menuOpening = () => {
    this.requestUpdate();
    void this.app.refreshDay();
    void this.app.refreshOutbox();
  };

  private operatorLine() {
    const name = this.app.operatorName;
    if (name === undefined) return '';
    const today = this.app.todayLine;
    return html`<p class="menu-operator">
      <span class="menu-operator-name">${name}</span>${today ? html`<br />${bi(today)}` : ''}${this.app.unsentLine
        ? html`<br /><span class="menu-unsent">${bi(this.app.unsentLine)}</span>`
        : ''}
    </p>`;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.app.onMenuChange = () => this.requestUpdate();
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    const menu = this.querySelector('ion-menu') as HTMLIonMenuElement;
    const nav = this.querySelector('ion-nav') as HTMLIonNavElement;
    // Defined later (screens.ts); until then the adapter keeps the state it is given and the
    // element, its content hidden, is nothing to close.
    void customElements.whenDefined('ion-menu').then(() => outlets.menu.attach(menu));
    outlets.nav.attach(nav);
    nav.addEventListener('ionNavDidChange', () => void defineAppAfter(nav.lastElementChild).catch(() => defineApp()), { once: true });
    new OverlayInert(() => [menu, nav]).listen(document);
  }

  private menuInside() {
    return html`
      <h2 class="menu-title">${T.menuTitle}</h2>
      <ion-content>
        ${this.operatorLine()}
        <nav aria-label=${T.menuTitle}>
          ${this.app.pages.map(
            (page) => html`<button type="button" class="menu-entry" @click=${() => void this.app.openPage(page)}>${bi(page.title)}</button>`,
          )}
          <button type="button" class="menu-entry" @click=${() => void this.app.logout()}>${T.logout}</button>
        </nav>
      </ion-content>
    `;
  }

  override render() {
    return html`
      <ion-app>
        <ion-menu content-id="main-nav" type="overlay" @ionWillOpen=${this.menuOpening}>
          ${this.menu.defined ? this.menuInside() : ''}
        </ion-menu>
        <ion-nav id="main-nav" .swipeGesture=${false}></ion-nav>
      </ion-app>
    `;
  }
}

if (!customElements.get('kitchen-app')) customElements.define('kitchen-app', MyAppView);
