import type { AppContext } from './context';

/** The start-up version check; placeholder until it is built. */
export async function getCurrentAppVersion(_ctx: AppContext): Promise<void> {}
