import type { AppContext } from './context';
import type { MenuOutbox } from './menu-outbox';

/**
 * What the menu shows of features whose code comes with the forms, set by that code once loaded:
 * the menu opens only over a form, so the sign-in screen carries none of it.
 */
export const menuHooks: { outbox?: (ctx: AppContext) => Promise<MenuOutbox | undefined> } = {};
