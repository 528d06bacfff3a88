/*
 * Checks the pace at which `StagedDrawing` reveals parts, with no real frames or rendering. Each
 * frame wait is a deferred promise that a test settles by hand, and `flush` then lets the drawing
 * loop run on to its next wait. The fake host calls the controller's connect hook and counts the
 * updates it asks for.
 */
import { describe, expect, it } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { deferred, flush, type Deferred } from '../testing/deferred';
import { StagedDrawing } from './staged-drawing';

/** A host that records its update requests and settles each update at once. */
class FakeHost implements ReactiveControllerHost {
  controllers: ReactiveController[] = [];
  updates = 0;
  addController(c: ReactiveController) {
    this.controllers.push(c);
  }
  removeController() {}
  requestUpdate() {
    this.updates += 1;
  }
  get updateComplete() {
    // Already settled, so the loop is held up only by frames and by what `before` returns.
    return Promise.resolve(true);
  }
  connect() {
    for (const c of this.controllers) c.hostConnected?.();
  }
}

function setup(parts: number, before?: (part: number) => Promise<unknown> | undefined, hidden?: () => boolean) {
  const frames: Deferred<void>[] = [];
  const host = new FakeHost();
  const nextFrame = () => {
    const d = deferred<void>();
    // Waits are kept in order: the list's length tells how many frames were asked for, and its
    // last entry is the one pending.
    frames.push(d);
    return d.promise;
  };
  const staged = new StagedDrawing(host, parts, { nextFrame, before, hidden });
  const shown = () => [...Array(parts).keys()].filter((n) => staged.shows(n)).length;
  return { host, staged, frames, shown };
}

describe('StagedDrawing', () => {
  it('shows the top part at once and one more part after each frame, asking the view to draw each', async () => {
    const s = setup(3);
    let done = false;
    void s.staged.done.then(() => (done = true));
    expect(s.shown()).toBe(1);
    s.host.connect();
    await flush();
    expect(s.shown()).toBe(1);
    s.frames[0]?.resolve();
    await flush();
    expect([s.shown(), s.host.updates, done]).toEqual([2, 1, false]);
    s.frames[1]?.resolve();
    await flush();
    expect([s.shown(), s.host.updates, done]).toEqual([3, 2, true]);
    // Three parts need two waits, as the first part is shown from construction.
    expect(s.frames).toHaveLength(2);
  });

  it('draws the parts once however often the view is attached again meanwhile', async () => {
    const s = setup(2);
    s.host.connect();
    s.host.connect();
    await flush();
    // The second connect finds the loop running and returns; the connect after `done` returns
    // because no part is left.
    expect(s.frames).toHaveLength(1);
    s.frames[0]?.resolve();
    await s.staged.done;
    s.host.connect();
    await flush();
    expect([s.shown(), s.frames.length]).toEqual([2, 1]);
  });

  it('shows everything when waiting for a frame fails, rather than leaving the form cut off', async () => {
    const s = setup(3);
    s.host.connect();
    await flush();
    s.frames[0]?.reject(new Error('no frame'));
    await s.staged.done;
    expect(s.shown()).toBe(3);
    // The rejection skips the remaining steps: shown jumps from 1 to 3 with a single update
    // request.
    expect(s.host.updates).toBe(1);
  });

  it('waits for what a part needs before drawing it, and gives up waiting on a failure', async () => {
    const code = deferred<unknown>();
    const s = setup(4, (part) => (part === 2 ? code.promise : undefined));
    s.host.connect();
    await flush();
    s.frames[0]?.resolve();
    await flush();
    // Part 2 asks for its frame only after its code has settled, so one frame has been requested
    // so far.
    expect([s.shown(), s.frames.length]).toEqual([2, 1]);
    code.reject(new Error('offline'));
    await s.staged.done;
    expect(s.shown()).toBe(4);
  });

  it('keeps the first part alone for a frame once the page it is in is shown, and waits a bounded time for that', async () => {
    let hidden = true;
    const s = setup(3, undefined, () => hidden);
    s.host.connect();
    await flush();
    const frame = async () => {
      s.frames[s.frames.length - 1]?.resolve();
      await flush();
    };
    // The frame after the first part and one more, the page still hidden; then the frame that shows it.
    await frame();
    await frame();
    hidden = false;
    await frame();
    // Four waits: the usual one, two while hidden, and a last one begun once the page is shown,
    // during which the first part stays alone.
    expect([s.shown(), s.frames.length]).toEqual([1, 4]);
    await frame();
    expect([s.shown(), s.host.updates]).toEqual([2, 1]);

    const never = setup(2, undefined, () => true);
    never.host.connect();
    await flush();
    while (never.shown() < 2) {
      never.frames[never.frames.length - 1]?.resolve();
      await flush();
    }
    // At most 1 usual wait, 30 while hidden and 1 final one; without that bound the loop above
    // would never end.
    expect(never.frames.length).toBeLessThanOrEqual(32);
  });

  it('a single part is drawn whole from the start', async () => {
    const s = setup(1);
    s.host.connect();
    await s.staged.done;
    // `done` resolves in the constructor, and connecting starts no loop.
    expect([s.shown(), s.frames.length]).toEqual([1, 0]);
  });
});
