// Sign-in end to end: the built app in a phone-sized Chromium against the real server and its
// seeded demo accounts.
import { describe, expect, it } from 'vitest';
import {
  DEMO_OPERATOR,
  DEMO_PASSWORD,
  DEMO_VISITOR,
  ionAlert,
  ionToast,
  tapAlertButton,
  tapMenuEntry,
  waitForToast,
} from './harness';
import { phoneSuite, signIn } from './suite';

const LOGIN = 'LOGIN / लॉग इन';
const BENEFICIARY_TITLE = 'Beneficiary Details / लाभार्थी विवरण';
const NO_ACCESS =
  'You do not have required permissions to access this application. Please contact to NRV Department. / ' +
  'आपको इस एप्लीकेशन को एक्सेस करने की आवश्यक अनुमति नहीं है। कृपया एन.आर.वी. विभाग से संपर्क करें।';
const INVALID = 'Please Enter Valid SSO ID and Password / कृपया मान्य एसएसओ आईडी और पासवर्ड दर्ज करें';
/**
 * Compared with toContain, because the alert's inner text also holds its heading and buttons.
 */
const LOGOUT_MESSAGE = 'Do you want to logout from your session ? / क्या आप अपना वर्तमान सत्र बंद करना चाहते हैं ?';

const phone = phoneSuite();

function loginButton() {
  return phone.page.getByRole('button', { name: LOGIN, exact: true });
}

/**
 * With the visible filter and first(), count() is 0 or 1, and 0 also covers a title that is in the
 * page but hidden. The checks that the form is not open rest on this.
 */
function beneficiaryTitle() {
  return phone.page.getByText(BENEFICIARY_TITLE, { exact: true }).filter({ visible: true }).first();
}

describe('sign-in screen against the reference server', () => {
  it('opens from a deep link that names no screen, once with the network and once from the offline cache', async () => {
    for (let i = 0; i < 2; i++) {
      // The leading slash resolves the link against the server's root, whatever path the base
      // address has.
      await phone.page.goto(new URL('/some/deep/link?x=1', phone.server.url).href);
      await phone.page.getByRole('button', { name: LOGIN, exact: true }).waitFor();
      // The app is expected to have replaced the deep address with its root; a link left standing
      // in the address bar fails here.
      expect(new URL(phone.page.url()).pathname).toBe('/');
      // The second time the service worker, installed by now, answers the address.
      await phone.page.evaluate(() => navigator.serviceWorker?.ready);
    }
  });

  it('signs the demo operator in, keeps them signed in across a reload, and logs out through the menu', async () => {
    await signIn(phone.page, DEMO_OPERATOR, DEMO_PASSWORD);
    await beneficiaryTitle().waitFor();

    // The sign-in record outlives the page: a fresh start opens the form straight away.
    await phone.page.reload();
    await beneficiaryTitle().waitFor();
    expect(await loginButton().count()).toBe(0);
    // ion-app comes once the first screen is up (its helpers are not on the first screen's path).
    await phone.page.waitForFunction(() => customElements.get('ion-app') !== undefined && document.querySelector('ion-app.ion-page') !== null);

    // NO leaves the session alone.
    await tapMenuEntry(phone.page, 'Logout');
    await expect.poll(() => ionAlert(phone.page, 'Confirm Logout').innerText()).toContain(LOGOUT_MESSAGE);
    await tapAlertButton(phone.page, 'Confirm Logout', 'NO');
    await ionAlert(phone.page, 'Confirm Logout').waitFor({ state: 'detached' });
    await beneficiaryTitle().waitFor();

    await tapMenuEntry(phone.page, 'Logout');
    await tapAlertButton(phone.page, 'Confirm Logout', 'YES');
    await loginButton().waitFor();

    // The store was cleared: a reload stays on the sign-in screen.
    await phone.page.reload();
    await loginButton().waitFor();
    expect(await beneficiaryTitle().count()).toBe(0);
  });

  it('shows the visitor the no-access toast until it is closed, and leaves them signed out', async () => {
    await signIn(phone.page, DEMO_VISITOR, DEMO_PASSWORD);
    expect(await waitForToast(phone.page, 'You do not have required permissions')).toBe(NO_ACCESS);
    // No duration: the toast stays until its close button is used.
    expect(await ionToast(phone.page, 'You do not have required permissions').evaluate((el) => (el as HTMLIonToastLike).duration)).toBe(0);
    // Exactly one button is expected, so the click below can only be the close button.
    const close = ionToast(phone.page, 'You do not have required permissions').getByRole('button');
    expect(await close.count()).toBe(1);
    await close.click();
    await ionToast(phone.page, 'You do not have required permissions').waitFor({ state: 'detached' });
    // isVisible() answers at once without waiting, hence the poll around it.
    await expect.poll(() => loginButton().isVisible()).toBe(true);

    // The reload shows that the refused sign-in left nothing behind that would open the form on a
    // fresh start.
    await phone.page.reload();
    await loginButton().waitFor();
    expect(await beneficiaryTitle().count()).toBe(0);
  });

  it("keeps the browser's back key inside the app: the first press warns, a second within 2000 ms leaves", async () => {
    await loginButton().waitFor();
    // 'commit' returns as soon as the navigation is committed, without waiting for a load event.
    // The second press has to follow within 2000 ms, so a slow step added between the two would
    // make it count as a first press again.
    await phone.page.goBack({ waitUntil: 'commit' });
    expect(await waitForToast(phone.page, 'Press back again')).toBe('Press back again to exit App.');
    expect(await loginButton().isVisible()).toBe(true);
    expect(phone.page.url()).toBe(new URL('/', phone.server.url).href);

    // The page before the app (the blank one the browser opened with) is where exit leads.
    await phone.page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => phone.page.url()).toBe('about:blank');
  });

  it.each([
    { case: 'a wrong password', username: DEMO_OPERATOR, password: `${DEMO_PASSWORD}x`, toast: INVALID },
    { case: 'an unknown SSO ID', username: 'nobody.here', password: DEMO_PASSWORD, toast: INVALID },
    { case: 'an empty SSO ID', username: '', password: DEMO_PASSWORD, toast: 'Please Enter SSO ID / कृपया एसएसओ आईडी दर्ज करें' },
    { case: 'an empty password', username: DEMO_OPERATOR, password: '', toast: 'Please Enter Password / कृप्या पास्वर्ड दर्ज करें' },
  ])('refuses $case with its toast and stays on the sign-in screen', async ({ username, password, toast }) => {
    await signIn(phone.page, username, password);
    expect(await waitForToast(phone.page, toast.split(' / ')[0])).toBe(toast);
    expect(await loginButton().isVisible()).toBe(true);
    expect(await beneficiaryTitle().count()).toBe(0);
  });
});

/**
 * Gives the cast inside evaluate a typed duration. It exists for the type checker only and checks
 * nothing in the browser.
 */
interface HTMLIonToastLike extends HTMLElement {
  duration: number;
}

