import type { Log } from '../ports';

/** The browser console's debug level: diagnostics only, hidden unless asked for. */
export class ConsoleLog implements Log {
  debug(...args: unknown[]): void {
    console.debug(...args);
  }
}
