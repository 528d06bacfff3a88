/*
 * Checks how CommonService's count and its single notice move together: a notice is created on the
 * rise from 0 to 1 and dismissed on the fall back to 0, while calls in between change only the
 * number. RecordingUi keeps the notices it handed out for later inspection. Where a presentation
 * has to hang or a call has to fail, a bare object with just `progress` is cast to Ui instead.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flush } from '../../testing/deferred';
import { RecordingUi } from '../../testing/fake-platform';
import type { ProgressOptions, Ui } from '../../platform/ports';
import { CommonService, LOADER_SELF_DISMISS_MS, LOADER_TEXT } from './common.service';

describe('CommonService', () => {
  it('shows "Please Wait..." with its 120000 ms self-dismissal, or the given text', async () => {
    const ui = new RecordingUi();
    const common = new CommonService(ui);
    await common.showLoader();
    // Without this release the second call would only raise the count to 2, and its text would
    // never reach a notice.
    common.hideLoader();
    await common.showLoader('Loading kitchens');
    expect(ui.notices.map((n) => n.options)).toEqual([
      { content: LOADER_TEXT, duration: LOADER_SELF_DISMISS_MS },
      { content: 'Loading kitchens', duration: LOADER_SELF_DISMISS_MS },
    ]);
    expect(LOADER_TEXT).toBe('Please Wait...');
    expect(LOADER_SELF_DISMISS_MS).toBe(120000);
  });

  it('keeps one indicator for overlapping users and takes it down with the last release', async () => {
    const ui = new RecordingUi();
    const common = new CommonService(ui);
    await common.showLoader();
    await common.showLoader();
    expect(ui.notices).toHaveLength(1);
    expect(common.loaderCount).toBe(2);

    common.hideLoader();
    // The count went from 2 to 1, and hideLoader returns on that path before it touches the
    // notice.
    expect(ui.openNotices()).toHaveLength(1);
    common.hideLoader();
    expect(ui.openNotices()).toHaveLength(0);
    expect(common.loaderCount).toBe(0);
    expect(common.loader).toBeUndefined();
  });

  it('releasing at a count of 0 stays at 0 and dismisses nothing', async () => {
    const ui = new RecordingUi();
    const common = new CommonService(ui);
    common.hideLoader();
    expect(common.loaderCount).toBe(0);
    await common.showLoader();
    common.hideLoader();
    // The extra release finds `loader` already undefined, so there is nothing left to dismiss a
    // second time.
    common.hideLoader();
    expect(common.loaderCount).toBe(0);
    expect(ui.notices.filter((n) => n.dismissed)).toHaveLength(1);
  });

  it('counts a second caller that arrives while the first presentation is still running', async () => {
    const presented = deferred<void>();
    const created: ProgressOptions[] = [];
    const ui = {
      progress: (options: ProgressOptions) => {
        created.push(options);
        return { present: () => presented.promise, dismiss: async () => {} };
      },
    } as unknown as Ui;
    const common = new CommonService(ui);
    let firstDone = false;
    void common.showLoader().then(() => (firstDone = true));
    let secondDone = false;
    void common.showLoader().then(() => (secondDone = true));
    await flush();
    expect(created).toHaveLength(1);
    expect(common.loaderCount).toBe(2);
    // The count was raised before `present` was awaited, so the second caller takes the counting
    // branch and returns at once; only the first waits for the presentation.
    expect(secondDone).toBe(true);
    expect(firstDone).toBe(false);
    presented.resolve();
    await flush();
    expect(firstDone).toBe(true);
  });

  it('after the self-dismissal, further users only count until the count next drops to 0', async () => {
    const ui = new RecordingUi();
    const common = new CommonService(ui);
    await common.showLoader();
    const first = common.loader;
    // The notice took itself off the screen; the service is not told.
    ui.notices[0].dismissed = true;
    // Still 1, so the next showLoader counts up to 2 without creating a notice. It takes two
    // releases, 2 to 1 to 0, before the third call can create a new one.
    expect(common.loaderCount).toBe(1);
    expect(common.loader).toBe(first);
    await common.showLoader();
    expect(ui.notices).toHaveLength(1);
    expect(common.loaderCount).toBe(2);
    common.hideLoader();
    common.hideLoader();
    await common.showLoader();
    expect(ui.notices).toHaveLength(2);
    expect(ui.openNotices()).toHaveLength(1);
  });

  it('a notice that fails to go away is logged, not left as an unhandled rejection', async () => {
    const logs: unknown[][] = [];
    const ui = {
      progress: () => ({ present: async () => {}, dismiss: () => Promise.reject(new Error('overlay gone')) }),
    } as unknown as Ui;
    const common = new CommonService(ui, { debug: (...args: unknown[]) => logs.push(args) });
    await common.showLoader();
    common.hideLoader();
    // hideLoader returns nothing to await; its catch handler runs in a later microtask, so the log
    // is read only after this.
    await flush();
    expect(common.loaderCount).toBe(0);
    expect(common.loader).toBeUndefined();
    expect(logs.map((l) => l[0])).toEqual(['progress indicator not dismissed']);
  });

  it('a notice that fails to present still lets the exchange run and be released', async () => {
    const ui = {
      progress: () => ({ present: () => Promise.reject(new Error('overlay failed')), dismiss: async () => {} }),
    } as unknown as Ui;
    // Built without a log, so this also covers the optional call in the catch branch. The count
    // stays at 1 after the failure, which leaves the release below something to undo.
    const common = new CommonService(ui);
    await expect(common.showLoader()).resolves.toBeUndefined();
    common.hideLoader();
    expect(common.loaderCount).toBe(0);
  });
});
