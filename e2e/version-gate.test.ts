// The start-up version check end to end: versions published with the admin command line, read
// by the built app (a browser asks the endpoint without the explicit port, kind `ssoLogData2`).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ionAlert, ionTextbox, projectRoot, waitForNoLoading } from './harness';
import { phoneSuite } from './suite';

const run = promisify(execFile);
const BUILD_VERSION = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
const LOGIN = 'LOGIN / लॉग इन';

const phone = phoneSuite({ open: null });

/** Publishes a version for the platform the browser counts as, through the admin command line. */
async function publish(version: string, message: string, notification: string): Promise<void> {
  await run(
    'npm',
    ['run', '--silent', 'admin', '--', 'version', 'publish', '--platform', 'ios', '--version', version, '--message', message, '--notice', notification],
    { cwd: projectRoot, env: { ...process.env, DATA_DIR: phone.server.dataDir, DATABASE_URL: '' } },
  );
}

/** One more whole number on the build's last part: newer by dotted number order, older as text (1.0.10 < 1.0.9). */
function newerThanBuild(): string {
  const parts = BUILD_VERSION.split('.').map(Number);
  parts[parts.length - 1] += 10;
  return parts.join('.');
}

describe('version gate against the reference server', () => {
  it('shows a published notice once when the versions are equal, and nothing when there is none', async () => {
    await publish(BUILD_VERSION, 'unused', 'Kitchens close early on Friday / शुक्रवार को रसोई जल्दी बंद होगी');
    await phone.page.goto(phone.server.url);
    const notice = ionAlert(phone.page, 'NOTIFICATION');
    await notice.waitFor({ state: 'visible', timeout: 15000 });
    expect(await notice.innerText()).toContain('Kitchens close early on Friday / शुक्रवार को रसोई जल्दी बंद होगी');
    expect(await ionAlert(phone.page, 'UPDATE').count()).toBe(0);

    // A tap outside does not close it; OK does, and no second notice follows.
    await phone.page.mouse.click(5, 5);
    await phone.page.waitForTimeout(500);
    expect(await notice.isVisible()).toBe(true);
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await notice.waitFor({ state: 'detached' });
    await phone.page.waitForTimeout(3500);
    expect(await phone.page.locator('ion-alert').count()).toBe(0);
    expect(await phone.page.getByRole('button', { name: LOGIN, exact: true }).isVisible()).toBe(true);

    await publish(BUILD_VERSION, 'unused', '');
    await phone.page.reload();
    await phone.page.getByRole('button', { name: LOGIN, exact: true }).waitFor();
    await phone.page.waitForTimeout(4000);
    expect(await phone.page.locator('ion-alert').count()).toBe(0);
  });

  it('never holds a browser behind UPDATE for a version that no reload of the served build brings', async () => {
    await publish(BUILD_VERSION, 'unused', '');
    await phone.page.goto(phone.server.url);
    await phone.page.getByRole('button', { name: LOGIN, exact: true }).waitFor();

    // Published for the phone apps, newer than the build this server serves: the browser runs
    // the served build, so a prompt could never be satisfied; the notice is still shown.
    await publish(newerThanBuild(), 'A new version is available / नया संस्करण उपलब्ध है', 'Holiday notice');
    await phone.page.reload();
    const notice = ionAlert(phone.page, 'NOTIFICATION');
    await notice.waitFor({ state: 'visible', timeout: 15000 });
    expect(await notice.innerText()).toContain('Holiday notice');
    expect(await ionAlert(phone.page, 'UPDATE').count()).toBe(0);
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await phone.page.getByRole('button', { name: LOGIN, exact: true }).isVisible()).toBe(true);
  });

  it('keeps every key typed while its notice is up, and shows one notice, not two', async () => {
    await publish(BUILD_VERSION, 'unused', '');
    // The version answer is held back until the test lets it go, so the notice is surely up
    // while the operator types.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.page.route('**/getCurrentVersionIOS', async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.goto(phone.server.url);
    const ssoId = ionTextbox(phone.page, 'SSO ID / एसएसओ आईडी');
    await ssoId.click();
    await phone.page.keyboard.type('Typing ', { delay: 30 });
    await phone.page.locator('ion-loading:not(.overlay-hidden)').waitFor({ timeout: 15000 });
    await phone.page.keyboard.type('During ', { delay: 30 });
    // The gate's own notice and the shared indicator are both up: one overlay on screen.
    expect(await phone.page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(1);
    expect(await phone.page.locator('ion-loading').innerText()).toMatch(/^Please wait$/i);
    release();
    await waitForNoLoading(phone.page);
    await phone.page.keyboard.type('Gate', { delay: 30 });
    expect(await ssoId.inputValue()).toBe('Typing During Gate');
  });
});
