// Helpers for Ionic's controls. Every control is found by its accessible name, which is its
// visible label text; Ionic draws some parts inside shadow roots, which Playwright's role and
// text locators see through.
import type { Locator, Page } from 'playwright-core';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The native input or textarea inside an ion-input / ion-textarea labelled `label`. */
export function ionTextbox(page: Page, label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

/** Types `value` into the ion-input or ion-textarea labelled `label`, replacing what was there. */
export async function fillIonInput(page: Page, label: string, value: string): Promise<void> {
  await ionTextbox(page, label).fill(value);
}

/** The current text of the ion-input or ion-textarea labelled `label`. */
export async function ionInputValue(page: Page, label: string): Promise<string> {
  return ionTextbox(page, label).inputValue();
}

/**
 * The ion-select labelled `label`. Its inner button's accessible name is the label followed by
 * ", " and the shown choice, so it is matched by its start; the button itself is visually hidden
 * under the label, so taps go to the host element.
 */
export function ionSelect(page: Page, label: string): Locator {
  const button = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(label)}(, |$)`) });
  return page.locator('ion-select').filter({ has: button });
}

/** The choice the ion-select labelled `label` shows now ("" when none). */
export async function ionSelectText(page: Page, label: string): Promise<string> {
  const name = (await ionSelect(page, label).getByRole('button').getAttribute('aria-label')) ?? '';
  return name.startsWith(`${label}, `) ? name.slice(label.length + 2) : '';
}

/**
 * Picks `option` (its visible text) in the ion-select labelled `label`, whichever interface the
 * select uses (alert, action sheet or popover).
 */
export async function pickIonSelect(page: Page, label: string, option: string): Promise<void> {
  await ionSelect(page, label).click();
  const overlay = page.locator('ion-alert, ion-action-sheet, ion-popover').filter({ visible: true }).last();
  await overlay.waitFor();
  const tag = await overlay.evaluate((el) => el.tagName.toLowerCase());
  if (tag === 'ion-action-sheet') {
    await overlay.getByRole('button', { name: option, exact: true }).click();
  } else {
    await overlay.getByRole('radio', { name: option, exact: true }).click();
    // The alert interface needs its confirm button; a popover closes by itself on the choice.
    if (tag === 'ion-alert') await overlay.locator('button.alert-button:not(.alert-button-role-cancel)').last().click();
  }
  await overlay.waitFor({ state: 'detached' });
}

/** Ticks (or, with `checked` false, clears) the ion-checkbox labelled `label`. */
export async function setIonCheckbox(page: Page, label: string, checked = true): Promise<void> {
  // Ionic updates aria-checked on its next render, after the click has returned, so the
  // state is awaited rather than checked at once.
  const box = page.getByRole('checkbox', { name: label, exact: true });
  const want = String(checked);
  if ((await box.getAttribute('aria-checked')) === want) return;
  await box.click();
  await box.and(page.locator(`[aria-checked="${want}"]`)).waitFor({ timeout: 5000 });
}

/** Chooses the ion-radio labelled `label`; `group` narrows it to the radio group of that name. */
export async function pickIonRadio(page: Page, label: string, group?: string): Promise<void> {
  const scope = group ? page.getByRole('radiogroup', { name: group }) : page;
  await scope.getByRole('radio', { name: label, exact: true }).click();
}

/** The toast now showing whose message contains `text` (a part of it is enough). */
export function ionToast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)').filter({ has: page.locator('.toast-message', { hasText: text }) });
}

/** Waits until a toast with `text` shows and returns its full message. */
export async function waitForToast(page: Page, text: string | RegExp, timeout = 15000): Promise<string> {
  const toast = ionToast(page, text).last();
  await toast.waitFor({ state: 'visible', timeout });
  // Visible is not shown: until its entrance animation ends the toast is half transparent, and a
  // contrast check run then reads the blend of it and the page.
  await toast.evaluate((el) =>
    Promise.all((el.shadowRoot?.getAnimations() ?? []).map((a) => a.finished.catch(() => undefined))),
  );
  return (await toast.locator('.toast-message').innerText()).trim();
}

/** The messages of all toasts showing now, oldest first. */
export async function visibleToasts(page: Page): Promise<string[]> {
  return page.locator('ion-toast:not(.overlay-hidden) .toast-message').allInnerTexts();
}

/** Taps a button (by its text) of the toast that shows `text`, e.g. its close button. */
export async function tapToastButton(page: Page, text: string | RegExp, button: string): Promise<void> {
  await ionToast(page, text).last().getByRole('button', { name: button, exact: true }).click();
}

/** The ion-alert now showing with the title `title`. */
export function ionAlert(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

/** Waits for the alert titled `title` and taps its button `button`. */
export async function tapAlertButton(page: Page, title: string, button: string): Promise<void> {
  const alert = ionAlert(page, title);
  await alert.waitFor({ state: 'visible' });
  await alert.getByRole('button', { name: button, exact: true }).click();
}

/** Waits until no progress notice (ion-loading) covers the screen. */
export async function waitForNoLoading(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout });
}

/**
 * Waits until the start-up version check has been answered and its progress notice is gone. The
 * check starts 2500 ms after the app does; a back press while its notice is up is kept by the
 * notice, so tests of the back key wait for this state first.
 */
export async function waitForVersionCheck(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => /getCurrentVersion|getcurrentversion/.test(e.name) && (e as PerformanceResourceTiming).responseEnd > 0),
    undefined,
    { timeout, polling: 100 },
  );
  await waitForNoLoading(page, timeout);
}

/**
 * Opens the side menu through the menu button of the screen showing now, and waits until the
 * menu is open.
 */
export async function openMenu(page: Page): Promise<Locator> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  const menu = page.locator('ion-menu.show-menu');
  await menu.waitFor({ state: 'visible' });
  return menu;
}

/** Opens the side menu and taps the entry `entry` ("Beneficiary Details", "Logout", …). */
export async function tapMenuEntry(page: Page, entry: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText(entry, { exact: true }).click();
}
