// Everything a browser test needs: the browser, a phone-sized page, the real server, and
// helpers for Ionic's controls. Tests import from here only.
export { browserArgs, launchBrowser } from './browser';
export { DEFAULT_POSITION, KITCHEN_ZONE, PHONE_TIMEOUT, newPhonePage, pageProblems, type PageProblems, type PhonePageOptions } from './phone';
export { DEMO_PASSWORD, projectRoot, requireBuiltApp, startServer, type RunningServer, type ServerOptions } from './server';
export { serveStatic, type StaticServer } from './static-server';
export * from './ionic';

/** The demo accounts the server seeds on an empty database. */
export const DEMO_OPERATOR = 'demo.operator';
export const DEMO_VISITOR = 'demo.visitor';

/**
 * Waits until the beneficiary screen has copied a position into its form and has no position
 * request under way (the screen shows that state as data-position on its element).
 */
export async function waitForPositionCopy(page: import('playwright-core').Page): Promise<void> {
  await page.locator('page-beneficiary-details[data-position="ready"]').waitFor({ state: 'attached' });
}
