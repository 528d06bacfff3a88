/*
 * Runs the web update button against a faked service worker, page and clock. Each test starts
 * `open` without awaiting it, moves the worker or the clock on, then awaits it and counts reloads.
 * Together they check that a reload follows whether the build installs, stalls or cannot be
 * fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../testing/deferred';
import { RecordingUi } from '../../testing/fake-platform';

// `./device` imports `IonicUi` for a default argument; the stub keeps Ionic out, and each test
// passes a `RecordingUi` instead.
vi.mock('./ui', () => ({ IonicUi: class {} }));
const { AppStoreTexts, WebAppStore } = await import('./device');

/** A service worker registration whose update finds a new build that is still downloading. */
function registrationInstalling() {
  const worker = Object.assign(new EventTarget(), { state: 'installing' });
  return {
    worker,
    finish: () => {
      // The state changes before the event, because the listener reads `worker.state` and keeps
      // waiting while it is still 'installing'.
      worker.state = 'installed';
      worker.dispatchEvent(new Event('statechange'));
    },
    registration: { update: vi.fn(async () => {}), installing: worker },
  };
}

let reload: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vi.useFakeTimers();
  reload = vi.fn();
  vi.stubGlobal('window', { location: { reload } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebAppStore (the UPDATE button on the web)', () => {
  it('shows a notice at once while the new build downloads, and reloads when it is in', async () => {
    const sw = registrationInstalling();
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => sw.registration } });
    const ui = new RecordingUi();
    const opening = new WebAppStore({ debug: () => {} }, ui).open('org.example.app');
    await flush();
    expect(ui.openNotices().map((n) => n.options)).toEqual([{ content: AppStoreTexts.fetching }]);
    expect(reload).not.toHaveBeenCalled();
    sw.finish();
    await opening;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the download never ends', () => ({ serviceWorker: { getRegistration: async () => registrationInstalling().registration } })],
    ['there is no service worker', () => ({})],
    ['the update check fails', () => ({ serviceWorker: { getRegistration: async () => Promise.reject(new Error('offline')) } })],
  ])('still reloads when %s, with the notice up meanwhile', async (_case, nav) => {
    vi.stubGlobal('navigator', nav());
    const ui = new RecordingUi();
    const opening = new WebAppStore({ debug: () => {} }, ui).open('org.example.app');
    // Matches the 15000 ms install limit, which only the endless download needs; the other two
    // cases reload without waiting on a timer.
    await vi.advanceTimersByTimeAsync(15000);
    await opening;
    expect(ui.openNotices()).toHaveLength(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
