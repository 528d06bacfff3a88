/*
 * Drives quietly with one fulfilled and one rejected promise and checks, through a mock logger,
 * that both calls resolve to undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietly } from './quietly';

describe('quietly', () => {
  it('resolves without a word when the work succeeds', async () => {
    const log = vi.fn();
    await expect(quietly(Promise.resolve('done'), 'toast', log)).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it('turns a failure into one log line naming the work, and resolves', async () => {
    const log = vi.fn();
    const err = new Error('no overlay');
    await expect(quietly(Promise.reject(err), 'closing the menu', log)).resolves.toBeUndefined();
    // The same error object must arrive as the second argument, and exactly once.
    expect(log).toHaveBeenCalledExactlyOnceWith('closing the menu failed', err);
  });
});
