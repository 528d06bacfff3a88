/**
 * Awaits platform work whose failure nobody can act on (a toast, a menu, a store write): the
 * failure is logged as "<what> failed" and never escapes as a rejection.
 */
export async function quietly(
  work: Promise<unknown>,
  what: string,
  log: (message: string, err: unknown) => void,
): Promise<void> {
  try {
    await work;
  } catch (err) {
    log(`${what} failed`, err);
  }
}
