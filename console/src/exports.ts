/*
 * Offers the transactions and sponsor rows of a date range as CSV or GeoJSON. The two date fields
 * are reactive state, and every link is rebuilt from them on each render, so the element sends no
 * request of its own.
 */
import { html } from 'lit';
import { API } from './api';
import { bi } from './bi';
import { L } from './late-texts';
import { T } from './texts';
import { View } from './view';

/** Plain links: the browser downloads the streamed file itself, with the session cookie. */
export class ExportsView extends View {
  static override properties = { today: {}, from: { state: true }, to: { state: true } };
  today = '';
  from = '';
  to = '';

  override willUpdate(changed: Map<string, unknown>): void {
    // Fills in a one-day range only while `from` is empty, so a later change of `today` does not
    // overwrite dates the user has chosen.
    if (changed.has('today') && this.today && !this.from) [this.from, this.to] = [this.today, this.today];
  }

  override render() {
    // Both ends go into all four links, so the files downloaded from one view cover the same days.
    const q = `from=${this.from}&to=${this.to}`;
    // `kind` and `format` become path segments as they stand, so they must match the server's
    // routes; `label` is only shown.
    const link = (kind: string, format: string, label: string) =>
      html`<a class="button" href="${API}/export/${kind}/${format}?${q}" download>${bi(T.download)} ${label}</a>`;
    return html`
      <h1>${bi(T.exports)}</h1>
      <p class="muted">${bi(T.exportNote)}</p>
      <p class="small">${bi(L.exportColumns)}</p>
      <div class="toolbar">
        <label>${bi(T.from)} <input type="date" .value=${this.from} @change=${(e: Event) => (this.from = (e.target as HTMLInputElement).value)} /></label>
        <label>${bi(T.to)} <input type="date" .value=${this.to} @change=${(e: Event) => (this.to = (e.target as HTMLInputElement).value)} /></label>
      </div>
      <table>
        <thead><tr><th scope="col">${bi(T.exportWhat)}</th><th scope="col">CSV</th><th scope="col">GeoJSON</th></tr></thead>
        <tbody>
          <tr><th scope="row">${bi(T.transactions)}</th><td>${link('transactions', 'csv', 'CSV')}</td><td>${link('transactions', 'geojson', 'GeoJSON')}</td></tr>
          <tr><th scope="row">${bi(T.sponsorRows)}</th><td>${link('sponsors', 'csv', 'CSV')}</td><td>${link('sponsors', 'geojson', 'GeoJSON')}</td></tr>
        </tbody>
      </table>
    `;
  }
}
customElements.define('exports-view', ExportsView);
