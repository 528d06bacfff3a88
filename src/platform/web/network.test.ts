import { describe, expect, it, vi } from 'vitest';
import { WebNetworkStatus } from './network';

describe('WebNetworkStatus', () => {
  it('reads navigator.onLine, follows the online and offline events and stops when asked', () => {
    const target = new EventTarget();
    const navigator: { onLine: boolean | undefined } = { onLine: true };
    const w = Object.assign(target, { navigator });
    const status = new WebNetworkStatus(w);
    const seen = vi.fn();
    const stop = status.onChange(seen);
    expect(status.online).toBe(true);
    w.navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    expect(status.online).toBe(false);
    w.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop()`, so it must add no third call to the `[false], [true]` already recorded.
    target.dispatchEvent(new Event('offline'));
    expect(seen.mock.calls).toEqual([[false], [true]]);
    // A browser that cannot tell counts as online: no banner on a guess.
    w.navigator.onLine = undefined;
    // The getter compares with `!== false`, so undefined gives true.
    expect(status.online).toBe(true);
  });
});
