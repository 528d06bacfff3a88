/*
 * Draws the entries screen as the page-entries element and registers the Ionic elements it uses,
 * both as effects of importing the module. Rendering only reads from the page object, which holds
 * the state and decides what is listed and offered. Taps go back to that object, and its change
 * callback is how the view learns that there is something new to draw.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html } from 'lit';
import type { AppContext, Changed } from '../../app/context';
import { bi } from '../../app/bilingual';
import { twoLineTitle } from '../../app/two-line-title';
import { OfflineBanner } from '../../app/offline-banner';
import { ScreenView } from '../../app/screen-view';
import type { ScreenParams } from '../../platform/ports';
import { EntriesPage, type EntryLine } from './entries.page';
import { EntriesTexts as T } from './entries.texts';

// Runs on import, before the screen is first drawn; a tag whose element is not defined would stay
// inert, so a new ion- tag in the templates needs its define function here too.
for (const define of [defineButton, defineButtons, defineContent, defineHeader, defineMenuButton, defineTitle, defineToolbar]) define();

/**
 * Every selector starts with the element's own name, which keeps general ones such as "ol" and
 * "li" from touching other screens.
 */
const styles = `
page-entries .intro { margin: 12px 16px; font-size: 0.9375rem; line-height: 1.4; color: #333; }
page-entries ol { list-style: none; margin: 0; padding: 0; }
page-entries li { padding: 10px 16px; border-bottom: 1px solid #ddd; line-height: 1.4; }
page-entries .entry-head { display: flex; justify-content: space-between; gap: 8px; font-weight: 600; }
page-entries .entry-state { font-size: 0.9375rem; }
page-entries .entry-state.refused { color: #8b1a1a; font-weight: 600; }
page-entries .entry-message { margin: 4px 0; color: #8b1a1a; }
page-entries .entry-value { font-size: 1.125rem; font-weight: 700; letter-spacing: 1px; }
`;

export class EntriesView extends ScreenView<EntriesPage> {
  private readonly offline = new OfflineBanner(this);

  /**
   * The page calls the callback when loading ends, after a dismissal and when the outbox reports a
   * change.
   */
  protected override createPage(ctx: AppContext, params: ScreenParams, changed: Changed): EntriesPage {
    return new EntriesPage(ctx, params, changed);
  }

  /**
   * The page marks a line dismissable only when its state is refused, so the same flag gives both
   * the red state text and the Dismiss button. A line that became dismissable for another reason
   * would turn red as well.
   */
  private entry(line: EntryLine) {
    return html`<li>
      <div class="entry-head"><span>${line.time} · ${line.name}</span><span>${bi(line.form)}</span></div>
      <div class="entry-state ${line.dismissable ? 'refused' : ''}">${bi(line.state)}</div>
      ${line.message ? html`<p class="entry-message">${bi(line.message)}</p>` : ''}
      <div>${bi(line.label)}: <span class="entry-value">${line.value}</span></div>
      ${line.dismissable
        ? html`<ion-button size="small" fill="outline" @click=${() => void this.page.dismiss(line.key)}>${bi(T.dismiss)}</ion-button>`
        : ''}
    </li>`;
  }

  override render() {
    const p = this.page;
    // The getter filters and formats the records anew on each read, so one read serves both the
    // empty check and the list. An empty list also occurs while loading, which is why the "no
    // entries" text waits for the loaded flag as well.
    const lines = p.lines;
    return html`
      <style>${styles}</style>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title><h1 style="font-size: inherit; margin: 0;">${twoLineTitle(T.title)}</h1></ion-title>
        </ion-toolbar>
        ${this.offline.render({ queuing: true })}
      </ion-header>
      <ion-content>
        <p class="intro">${bi(T.intro)}</p>
        ${p.loaded && lines.length === 0 ? html`<p class="intro" role="status">${bi(T.none)}</p>` : ''}
        <ol aria-label=${T.title}>${lines.map((l) => this.entry(l))}</ol>
        ${!p.canSend ? '' : html`<div style="padding: 12px 16px;"><ion-button @click=${() => p.sendNow()}>${bi(T.sendNow)}</ion-button></div>`}
      </ion-content>
    `;
  }
}

// Defining a name a second time throws, so the check lets the module be evaluated again; the class
// registered first then stays in use.
if (!customElements.get('page-entries')) customElements.define('page-entries', EntriesView);
