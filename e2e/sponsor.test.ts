// Sponsor form end to end: the built app in a phone-sized Chromium against the real server,
// signed in as the seeded demo operator (kitchen capacity 200: choices 51, 101, 151, 200).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  fillIonInput,
  KITCHEN_ZONE,
  newPhonePage,
  pageProblems,
  ionAlert,
  ionInputValue,
  pickIonRadio,
  projectRoot,
  pickIonSelect,
  tapAlertButton,
  tapMenuEntry,
  waitForNoLoading,
  waitForToast,
} from './harness';
import { phoneSuite, signIn } from './suite';

/**
 * Drives the sponsor form through a refusal, a full submission, the date rules and a lost
 * connection, and checks what was stored by exporting the rows through the admin command instead
 * of relying on the screen. One server serves the whole file, so a row stored by one test is still
 * there for the next: the first test expects exactly one row and has to run before anything else
 * is submitted. Every test reaches the form through openSponsorForm, which signs in on a fresh
 * page. The bilingual constants are the texts that locators look for, so they must follow the
 * app's wording.
 */
const TITLE = 'New Sponsor Details / नया प्रायोजक विवरण';
const MEAL = 'Meal Type / भोजन का प्रकार';
const COUNT = "Sponsored Food Coupon's Count/ प्रायोजित भोजन कूपन की संख्या";
const MOBILE = "Sponsor's Mobile No / प्रायोजक का मोबाइल नं";
const EMAIL = 'Email ID / ईमेल आईडी';
const GENDER = 'Gender/ लिंग';
const AGE = 'Age / आयु';
const NAME = "Sponsor's Name / प्रायोजक का नाम";
const REASON = 'Reason for Sponsorship / प्रायोजन का कारण';
const SUBMIT = 'SUBMIT / जमा करें';
const SUCCESS_MESSAGE = 'Sponsor Data submitted successfully / प्रायोजक डेटा सफलतापूर्वक जमा किया गया';

// A server that takes no entries kept on the phone: these are the form's own roads without a connection.
const phone = phoneSuite({ server: { env: { OFFLINE_ENTRY_HOURS: '0' } } });

/**
 * The default is evaluated at call time, so it picks up the running test's page; the time zone
 * cases pass a page of their own. The menu is tapped only after the first screen shows and no
 * loading indicator is left. Hidden matches of a title are filtered out, and first() keeps the
 * locator to a single element.
 */
async function openSponsorForm(page = phone.page): Promise<void> {
  await signIn(page);
  await page.getByText('Beneficiary Details / लाभार्थी विवरण', { exact: true }).filter({ visible: true }).first().waitFor();
  await waitForNoLoading(page);
  await tapMenuEntry(page, 'New Sponsor');
  await page.getByText(TITLE, { exact: true }).filter({ visible: true }).first().waitFor();
}

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a failure, so a broken
 * export fails the test.
 */
const run = promisify(execFile);

/**
 * CSV cells are all text, so even food_limit is compared as '151' and not as a number.
 */
type StoredSponsor = Record<'name' | 'mobile' | 'meal_type' | 'food_limit' | 'sponsored_date' | 'email' | 'gender' | 'photo', string>;

/** Every sponsor the server stored, oldest first, read back through the admin command line. */
async function storedSponsors(): Promise<StoredSponsor[]> {
  // The photos travel inside the output, hence a maxBuffer far above Node's default; a larger
  // output would reject. DATA_DIR points the command at the data of the server under test.
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'admin', '--', 'export', 'sponsors', '--from', '2000-01-01', '--to', '2100-12-31', '--with-photo'],
    { cwd: projectRoot, env: { ...process.env, DATA_DIR: phone.server.dataDir, DATABASE_URL: '' }, maxBuffer: 16 * 1024 * 1024 },
  );
  // The test's own values hold no commas or quotes, so a plain split reads the CSV.
  const [header, ...lines] = stdout.split('\r\n').filter((l) => l !== '');
  const columns = header.split(',');
  // Cells are paired with the header by position, so the column order of the export does not
  // matter, but a comma inside a cell would shift everything after it.
  return lines.map((line) => Object.fromEntries(line.split(',').map((cell, i) => [columns[i], cell])) as StoredSponsor);
}

/** Today on the kitchens' calendar, as the form shows it (DD/MM/YYYY). */
function today(at = new Date()): string {
  // The parts are looked up by type and joined by hand, so the separators and order of the en-GB
  // format have no influence on the result.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: KITCHEN_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')}`;
}

describe('sponsor form against the reference server', () => {
  it('stores a sponsor, shows SUCCESS and is ready for the next one with the date kept', async () => {
    await openSponsorForm();
    // The browser's locale is en-IN; the shown date is written by the app, not the locale.
    const dateButton = phone.page.getByRole('button', { name: `Sponsored Date / प्रायोजित तिथि ${today()}`, exact: true });
    expect(await dateButton.isVisible()).toBe(true);

    // Nothing chosen yet: the first check refuses.
    await phone.page.getByRole('button', { name: SUBMIT, exact: true }).click();
    // The helper is given only the start of the text and returns the whole toast, so both
    // languages are compared.
    expect(await waitForToast(phone.page, 'Please select Meal Type')).toBe('Please select Meal Type / कृपया भोजन प्रकार चुनें');

    // The label and the stored value differ: 'Lunch & Dinner' here is 'Lunch+Dinner' in the
    // exported row.
    await pickIonSelect(phone.page, MEAL, 'Lunch & Dinner');
    await pickIonSelect(phone.page, COUNT, '151');
    await fillIonInput(phone.page, MOBILE, '9876543210');
    await fillIonInput(phone.page, EMAIL, 'meera.bai@example.in');
    await pickIonRadio(phone.page, 'Female', GENDER);
    await fillIonInput(phone.page, AGE, '42');
    await fillIonInput(phone.page, NAME, 'Meera Bai');
    await fillIonInput(phone.page, REASON, 'Birthday of my son');

    await phone.page.getByRole('button', { name: 'Upload Image / तस्वीर जमा करें', exact: true }).click();
    await phone.page.getByRole('button', { name: 'Take photo / फ़ोटो लें', exact: true }).click();
    // The button changes its name once a photo is held, so waiting for it keeps SUBMIT from being
    // tapped too early.
    await phone.page.getByRole('button', { name: /Re-capture Image/ }).waitFor();

    await phone.page.getByRole('button', { name: SUBMIT, exact: true }).click();
    const alert = ionAlert(phone.page, 'SUCCESS');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.innerText()).toContain(SUCCESS_MESSAGE);
    await tapAlertButton(phone.page, 'SUCCESS', 'OK');
    await alert.waitFor({ state: 'detached' });

    const rows = await storedSponsors();
    expect(rows).toHaveLength(1);
    // The form shows DD/MM/YYYY and the export gives YYYY-MM-DD: 05/03/2031 is expected as
    // 2031-03-05.
    const [d, m, y] = today().split('/');
    expect(rows[0]).toMatchObject({
      name: 'Meera Bai', mobile: '9876543210', meal_type: 'Lunch+Dinner', food_limit: '151',
      sponsored_date: `${y}-${m}-${d}`, email: 'meera.bai@example.in', gender: 'female',
    });
    // A length check is enough to tell real image data from an empty cell.
    expect(rows[0].photo.length).toBeGreaterThan(500);

    // Cleared for the next sponsor, apart from the date; no gender is chosen any more.
    expect(await ionInputValue(phone.page, NAME)).toBe('');
    expect(await ionInputValue(phone.page, MOBILE)).toBe('');
    // A select's name is its label followed by ", " and the shown choice: no choice, no suffix.
    expect(await phone.page.getByRole('button', { name: MEAL, exact: true }).count()).toBe(1);
    expect(await phone.page.getByRole('button', { name: COUNT, exact: true }).count()).toBe(1);
    expect(await phone.page.locator('page-sponsor-form').getByRole('radio', { checked: true }).count()).toBe(0);
    expect(await phone.page.getByRole('button', { name: 'Upload Image / तस्वीर जमा करें', exact: true }).isVisible()).toBe(true);
    // The date is part of this button's name, so finding it again proves that the date was kept.
    expect(await dateButton.isVisible()).toBe(true);
  });

  // The kitchens' midnight falls at 18:30 UTC. At 18:31Z it is 00:01 on 2 April there but 11:31 on
  // 1 April in Los Angeles; at 18:29Z it is 23:59 on 1 April there but 08:29 on 2 April in
  // Kiritimati.
  it.each([
    // Just past the kitchens' midnight: still the previous morning on a phone set to a western zone.
    ['2031-04-01T18:31:00Z', 'America/Los_Angeles', '02/04/2031'],
    // Just before it: already the next day on a phone set far east.
    ['2031-04-01T18:29:00Z', 'Pacific/Kiritimati', '01/04/2031'],
  ])('at %s on a phone set to %s the form starts at the kitchens\' date %s and offers no earlier day', async (instant, zone, shown) => {
    const page = await newPhonePage(phone.browser, { origin: phone.server.url, open: '/', timezoneId: zone });
    try {
      // Fixes what the page reads as the current time while its timers keep running; it must come
      // before the form opens, which is when the date is expected to be set.
      await page.clock.setFixedTime(new Date(instant));
      await openSponsorForm(page);
      expect(await page.locator('page-sponsor-form .date-text').innerText()).toBe(shown);
      await page.locator('page-sponsor-form .date-item').click();
      const datetime = page.locator('ion-modal ion-datetime.datetime-ready');
      await datetime.waitFor({ state: 'visible' });
      // Number drops the leading zeros, as the calendar's attributes need: '02/04/2031' becomes 2,
      // 4 and 2031.
      const [d, m, y] = shown.split('/').map(Number);
      const cell = (day: number) => datetime.locator(`.calendar-day[data-day="${day}"][data-month="${m}"][data-year="${y}"]`);
      expect(await cell(d).getAttribute('aria-selected')).toBe('true');
      // On the 1st, the day before belongs to another month and cell(0) would match nothing, so
      // only the 2 April case checks this.
      if (d > 1) expect(await cell(d - 1).isDisabled()).toBe(true);
      // The suite's hook looks only at its own page, so this extra one needs its own error check
      // and its own close.
      expect(pageProblems(page).errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('picks a later date in the calendar, keeps the date on Cancel and leaves no calendar behind', async () => {
    await openSponsorForm();
    const dateItem = phone.page.locator('page-sponsor-form .date-item');
    const shownDate = phone.page.locator('page-sponsor-form .date-text');
    const next = new Date();
    // The day goes to 1 before the month moves on: from 31 January, adding a month first would
    // overflow into March. December rolls into January of the next year.
    next.setDate(1);
    next.setMonth(next.getMonth() + 1);
    const day = (d: Date) => phone.page.locator(
      `ion-modal ion-datetime .calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"][data-year="${d.getFullYear()}"]`,
    );

    async function pickFirstOfNextMonth(button: string): Promise<void> {
      await dateItem.click();
      await phone.page.locator('ion-modal ion-datetime.datetime-ready').waitFor({ state: 'visible' });
      await phone.page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Next month' }).click();
      // The month slides in; a tap during the slide lands on another day.
      const monthName = next.toLocaleString('en-IN', { month: 'long', year: 'numeric' });
      await phone.page.locator('ion-modal ion-datetime .calendar-month-year').filter({ hasText: monthName }).waitFor();
      await phone.page.waitForTimeout(400);
      await day(next).filter({ visible: true }).click();
      // The choice must have registered before a button is pressed, or OK could confirm the
      // earlier date.
      await expect.poll(() => day(next).getAttribute('aria-selected')).toBe('true');
      await phone.page.locator('ion-modal').getByRole('button', { name: button, exact: true }).click();
      // With the old calendar gone, the second call's locators can match only the new one.
      await phone.page.locator('ion-modal').waitFor({ state: 'detached' });
    }

    // Cancel comes first, with the new day already selected, so an unchanged date shows that the
    // selection was dropped.
    await pickFirstOfNextMonth('Cancel / रद्द करें');
    expect(await shownDate.innerText()).toBe(today());
    await pickFirstOfNextMonth('OK / ठीक है');
    expect(await shownDate.innerText()).toBe(`01/${String(next.getMonth() + 1).padStart(2, '0')}/${next.getFullYear()}`);
    expect(await phone.page.locator('ion-modal, ion-datetime').count()).toBe(0);
  });

  it('keeps everything the operator typed when the server cannot be reached', async () => {
    await openSponsorForm();
    await pickIonSelect(phone.page, MEAL, 'Lunch');
    await pickIonSelect(phone.page, COUNT, '51');
    await fillIonInput(phone.page, MOBILE, '9876543210');
    // Email and gender stay empty in this test, and the submission at its end still succeeds
    // without them.
    await fillIonInput(phone.page, AGE, '30');
    await fillIonInput(phone.page, NAME, 'Ravi Kumar');
    await fillIonInput(phone.page, REASON, 'Festival');
    await phone.page.getByRole('button', { name: 'Upload Image / तस्वीर जमा करें', exact: true }).click();
    await phone.page.getByRole('button', { name: 'Take photo / फ़ोटो लें', exact: true }).click();
    await phone.page.getByRole('button', { name: /Re-capture Image/ }).waitFor();

    // Only the save request fails; sign-in and the form have already loaded from the real server.
    await phone.page.route('**/SaveSponsor', (route) => route.abort('internetdisconnected'));
    await phone.page.getByRole('button', { name: SUBMIT, exact: true }).click();
    expect(await waitForToast(phone.page, 'Could not reach the server')).toBe(
      'Could not reach the server. Please check your internet connection and try again. / सर्वर से संपर्क नहीं हो सका। कृपया इंटरनेट कनेक्शन जाँचें और पुनः प्रयास करें।',
    );
    expect(await ionInputValue(phone.page, NAME)).toBe('Ravi Kumar');
    expect(await ionInputValue(phone.page, REASON)).toBe('Festival');
    expect(await phone.page.getByRole('button', { name: /Re-capture Image/ }).isVisible()).toBe(true);
    expect(await phone.page.getByRole('button', { name: SUBMIT, exact: true }).isEnabled()).toBe(true);

    // The connection is back: the same form goes through on the next tap.
    const before = (await storedSponsors()).length;
    await phone.page.unroute('**/SaveSponsor');
    await phone.page.getByRole('button', { name: SUBMIT, exact: true }).click();
    await ionAlert(phone.page, 'SUCCESS').waitFor({ state: 'visible' });
    expect(await storedSponsors()).toHaveLength(before + 1);
  });
});
