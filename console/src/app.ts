/*
 * Draws the console's frame and decides what stands inside it. On connect it asks the server for a
 * running session; a found one goes through use(), and the session property then switches the
 * render from the sign-in form to the navigation and a view. The address hash picks that view. A
 * 401 on any api() call but sign-in comes back as the SIGNED_OUT event, which clears the session
 * and so brings the form back. Imports without names are there to run their modules, as audit's
 * does to define its element.
 */
import { html, nothing } from 'lit';
import { api, ApiError, hashRoute, setCsrf, SIGNED_OUT, useTimeZone, type SessionInfo } from './api';
import { bi } from './bi';
import { plain, T } from './texts';
import { errorLine, loadingLine, View } from './view';
import './today';
import './kitchen-day';
import './flags';
import './exports';
import './audit';
import './review';
import './claims';
import { C } from './claim-texts';
import './districts';
import './trend';
import './search';
import { R } from './report-texts';

/** A state user, and a district user given several districts, see the districts first and open a district's kitchens from there. */
const districtsFirst = (s: SessionInfo) => s.user.role === 'state' || (s.user.districts?.length ?? 0) > 1;

/** The shell: who is signed in, the navigation, and the view the address names. */
export class ConsoleApp extends View {
  /**
   * Assigning any of these schedules a render; as internal state they have no matching attribute.
   */
  static override properties = { session: { state: true }, checking: { state: true }, error: { state: true }, route: { state: true } };
  session: SessionInfo | undefined;
  checking = true;
  error = '';
  route = hashRoute();
  /**
   * An arrow function in a field keeps `this` and stays one and the same reference, which
   * removeEventListener needs to find it again.
   */
  private readonly onHash = () => {
    this.route = hashRoute();
    // Keyboard and screen-reader users land on the new view's heading, as after a page load.
    void this.updateComplete.then(() => this.querySelector<HTMLElement>('main')?.focus());
  };
  private readonly onSignedOut = (e: Event) => {
    // Only a session that was on can end: before the first sign-in there is nothing to tell.
    if (this.session) this.error = (e as CustomEvent<string>).detail;
    // Has to follow the check above, which still needs the old session. The message survives the
    // switch, because the sign-in form shows the same error property.
    this.session = undefined;
  };

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    window.addEventListener(SIGNED_OUT, this.onSignedOut);
    void this.resume();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('hashchange', this.onHash);
    window.removeEventListener(SIGNED_OUT, this.onSignedOut);
  }

  private use(session: SessionInfo): void {
    // Token and time zone live in api.ts, outside Lit's reactive state, so setting them redraws
    // nothing by itself; the session assignment below does.
    setCsrf(session.csrf);
    useTimeZone(session.settings.timeZone);
    this.session = session;
    this.error = '';
  }

  private async resume(): Promise<void> {
    try {
      // The server may also answer without a session and still succeed. Such an answer has no csrf
      // field, so nothing is set and the form follows.
      const found = await api<SessionInfo | { signedIn: false }>('/session');
      if ('csrf' in found) this.use(found);
    } catch (err) {
      // Not signed in is the usual case here, not an error worth showing.
      if (!(err instanceof ApiError) || err.status !== 401) this.error = (err as Error).message;
      this.session = undefined;
    } finally {
      // Without this on both paths the page would stay on its loading line.
      this.checking = false;
    }
  }

  private async signIn(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    const form = new FormData(e.target as HTMLFormElement);
    try {
      // A refused sign-in reaches the user only through the throw: api() fires no SIGNED_OUT for
      // this path.
      this.use(await api<SessionInfo>('/sign-in', { method: 'POST', body: { login: String(form.get('login')), password: String(form.get('password')) } }));
      // An address already there is kept, so signing in again after a session ends returns to the
      // same view.
      if (!location.hash) location.hash = '#/today';
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  private async signOut(): Promise<void> {
    try {
      await api('/sign-out', { method: 'POST' });
    } finally {
      this.session = undefined;
      setCsrf('');
    }
  }

  override render() {
    // Checked before the session, so the sign-in form doesn't flash up while resume() is still
    // waiting.
    if (this.checking) return html`<main class="narrow">${loadingLine()}</main>`;
    if (!this.session) return this.signInForm();
    const s = this.session;
    const { view } = this.route;
    // A single claim has no link of its own: at #/claim/k7/m1 the view is 'claim' and the claims
    // link is marked as current.
    const link = (hash: string, label: { en: string; hi: string }, name: string) =>
      html`<a href=${hash} aria-current=${view === name || (name === 'claims' && view === 'claim') ? 'page' : 'false'}>${bi(label)}</a>`;
    // The tabindex of -1 on main lets onHash focus it by script without making it a Tab stop.
    return html`
      <header class="top">
        <p class="brand">${bi(T.title)}</p>
        <nav aria-label=${plain(T.mainNav)}>
          ${link('#/today', districtsFirst(s) ? R.districts : T.today, 'today')} ${link('#/trend', R.trend, 'trend')} ${link('#/search', R.search, 'search')}
          ${link('#/flags', T.flags, 'flags')} ${link('#/exports', T.exports, 'exports')} ${link('#/claims', C.claims, 'claims')}
          ${s.user.role === 'state' ? link('#/audit', T.audit, 'audit') : nothing}
        </nav>
        <p class="who small">${bi(T.signedInAs)}: <strong>${s.user.login}</strong> (${bi(s.user.role === 'state' ? T.roleState : T.roleDistrict)})
          <button type="button" class="small-button" @click=${() => void this.signOut()}>${bi(T.signOut)}</button></p>
      </header>
      <main tabindex="-1">${this.view(this.route, s)}</main>
    `;
  }

  private view({ view, args, query }: { view: string; args: string[]; query: URLSearchParams }, s: SessionInfo) {
    switch (view) {
      case 'kitchen':
        // With #/kitchen/k7 the id is 'k7', the day falls back to the session's today and entry is
        // empty. The session is an object, so it goes in as a property, not an attribute.
        return html`<kitchen-day-view .session=${s} kovraId=${args[0] ?? ''} day=${args[1] ?? s.today} entry=${query.get('entry') ?? ''}></kitchen-day-view>`;
      case 'flags':
        return html`<flags-view today=${s.today}></flags-view>`;
      case 'review':
        return html`<flag-review-view flagId=${args[0] ?? ''}></flag-review-view>`;
      case 'claims':
      case 'claim':
        // A claim needs both id and month; #/claim/k7 has one argument and gets the list instead.
        return view === 'claim' && args.length >= 2
          ? html`<claim-view .session=${s} kovraId=${args[0]} month=${args[1]}></claim-view>`
          : html`<claims-view month=${query.get('month') ?? ''}></claims-view>`;
      case 'exports':
        return html`<exports-view today=${s.today}></exports-view>`;
      case 'district':
        // `||` and not `??`, so that an empty ?date= falls back to today just as a missing one
        // does.
        return html`<today-view day=${query.get('date') || s.today} district=${args[0] ?? ''}></today-view>`;
      case 'districts':
        return html`<districts-view day=${query.get('date') || s.today}></districts-view>`;
      case 'trend':
        return html`<trend-view days=${query.get('days') ?? '30'} district=${query.get('district') ?? ''} kitchen=${query.get('kitchen') ?? ''}></trend-view>`;
      case 'search':
        return html`<search-view today=${s.today}></search-view>`;
      case 'audit':
        return s.user.role === 'state' ? html`<audit-view></audit-view>` : html`<today-view day=${s.today}></today-view>`;
      default:
        // Takes in 'today', which hashRoute() gives for an empty hash, as well as names no case
        // knows.
        return districtsFirst(s)
          ? html`<districts-view day=${query.get('date') || s.today}></districts-view>`
          : html`<today-view day=${query.get('date') || s.today}></today-view>`;
    }
  }

  private signInForm() {
    return html`<main class="narrow">
      <h1>${bi(T.title)}</h1>
      <form class="sign-in" @submit=${(e: SubmitEvent) => void this.signIn(e)}>
        <label for="login">${bi(T.login)}</label>
        <input id="login" name="login" autocomplete="username" required maxlength="64" />
        <label for="password">${bi(T.password)}</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">${bi(T.signIn)}</button>
        ${this.error ? errorLine(this.error) : nothing}
      </form>
    </main>`;
  }
}
customElements.define('console-app', ConsoleApp);
