// The beneficiary form is drawn in parts, its lower parts' components fetched while its top is up.
// A first visit that loses the line in between keeps what was typed, says so, and completes the
// form once the line is back.
import { expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { axeViolations, untaggedHindi } from './accessibility';
import { fillIonInput, ionInputValue } from './harness';
import { phoneSuite, signIn } from './suite';

const LATER_CHUNK = '**/assets/beneficiary-details.later-*.js';

const phone = phoneSuite({ open: null });

it('a lower part that could not be fetched is announced, and drawn once the phone is back online, with the typed fields kept', async () => {
  const { page } = phone;
  const context = page.context();
  await context.route(LATER_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await signIn(page);
  const notice = page.getByRole('alert').filter({ hasText: T.partNotLoaded.split(' / ')[0] });
  await notice.waitFor();
  await fillIonInput(page, T.mobile, '9876543210');
  expect(await page.getByRole('button', { name: T.submit, exact: true }).count()).toBe(0);
  expect(await axeViolations(page)).toEqual([]);
  expect(await untaggedHindi(page)).toEqual([]);

  await context.unroute(LATER_CHUNK);
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).waitFor();
  expect(await notice.count()).toBe(0);
  expect(await ionInputValue(page, T.mobile)).toBe('9876543210');
});
