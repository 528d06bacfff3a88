/*
 * Checks how WebShell holds the back key, using a small history that moves an index over a list of
 * states. Arming pushes a sentinel above the app's page; a back press lowers the index and fires
 * popstate, and the shell pushes the sentinel again before calling the handler. Exit steps back
 * two entries, and a timer takes the key over again if the page is still visible. Fake timers let
 * a test pass that wait without a real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebShell } from './shell';

/** Just enough of a window: a history whose back navigation fires popstate, and a document. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  closed = 0;
  readonly document = { readyState: 'complete', visibilityState: 'visible', addEventListener: vi.fn() };
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      // Entries above the current one are dropped, as in a browser, so back then push keeps the
      // list at two: null and the sentinel.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    go: (delta: number) => {
      const target = this.index + delta;
      // Out of range: the browser ignores it.
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      this.emit('popstate', {});
    },
  };
  setTimeout = (fn: () => void, ms: number) => setTimeout(fn, ms);
  close = () => void (this.closed += 1);
  addEventListener(type: string, fn: (e: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(fn);
  }
  removeEventListener(type: string, fn: (e: unknown) => void) {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string, e: unknown) {
    // Iterates over a copy, because exitApp removes the popstate listener while that event is
    // still being handled.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(e);
  }
  constructor() {
    // A getter, since state must follow index: a stored value would go stale after go or
    // pushState.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
  back() {
    this.history.go(-1);
  }
}
function setup() {
  const win = new FakeWindow();
  const shell = new WebShell(win as unknown as Window, 500);
  const handler = vi.fn();
  shell.onBackButton(handler);
  return { win, shell, handler };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebShell back key', () => {
  it('keeps every back press inside the app and hands it to the handler', () => {
    const { win, handler } = setup();
    for (let i = 0; i < 3; i++) win.back();
    expect(handler).toHaveBeenCalledTimes(3);
    // Still on the sentinel above the app's own page.
    expect(win.index).toBe(1);
  });

  it('after a reload on the sentinel it does not stack a second one', () => {
    const win = new FakeWindow();
    win.entries = [null, { kitchenBackSentinel: true }];
    win.index = 1;
    new WebShell(win as unknown as Window).onBackButton(() => {});
    expect(win.entries).toHaveLength(2);
  });

  it('exit goes back past the app where there is a page before it', () => {
    const win = new FakeWindow();
    win.entries = ['before', null];
    win.index = 1;
    const shell = new WebShell(win as unknown as Window);
    const handler = vi.fn(() => shell.exitApp());
    shell.onBackButton(handler);
    // The entries are now before, null and the sentinel, with index 2. Back gives 1, the new
    // sentinel makes it 2 again, and go(-2) lands on 0.
    win.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(win.closed).toBe(1);
    expect(win.history.state).toBe('before');
  });

  it('where the browser allows no exit, the app stays and the back key keeps working', async () => {
    const { win, shell, handler } = setup();
    // From index 1, go(-2) aims at -1 and is ignored, so the 500 ms timer has to arm the key
    // again.
    shell.exitApp();
    await vi.advanceTimersByTimeAsync(500);
    win.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(win.index).toBe(1);
  });
});
