/*
 * Drives LocationProvider through a FakePlatform on which the tests themselves release settings
 * answers, position fixes and failures, so that every order of events is chosen by the test. A
 * request passes two gates, the settings answer and then the position, and the cases stop between
 * them to see what has completed, which alerts are up and what the shared record holds. Promise
 * callbacks run later than the call that triggers them, so a `flush()` has to come between
 * releasing an answer and checking its effect.
 */
import { describe, expect, it } from 'vitest';
import { LocationSettingsUnavailable } from '../../platform/ports';
import { flush } from '../../testing/deferred';
import { FakePlatform } from '../../testing/fake-platform';
import { LocationProvider, POSITION_OPTIONS, type LocationCoords } from './location.provider';
import { LocationTexts } from './location.texts';

/**
 * Android unless `ios` is set; the provider chooses its path by `identity.isIos()` when the
 * settings answer arrives, so the platform must be fixed before any request.
 */
function setup(opts: { ios?: boolean } = {}) {
  const platform = new FakePlatform({ android: !opts.ios, ios: opts.ios, deviceBridge: true });
  const location = new LocationProvider(platform);
  return { platform, location };
}

/** Starts a request and records whether and with what it completed. */
function track(p: Promise<LocationCoords | undefined>) {
  // `done` is kept apart from `value` because an Android request made before any fix completes
  // with undefined, which `value` alone could not tell from never completing.
  const t: { done: boolean; value: LocationCoords | undefined } = { done: false, value: undefined };
  // Not awaited: several cases prove that a request stays open, and awaiting such a promise would
  // hang the test.
  void p.then((v) => {
    t.done = true;
    t.value = v;
  });
  return t;
}

const EMPTY = { latitude: '', longitude: '', accuracy: '', timestamp: '' };

describe('LocationProvider on Android', () => {
  it('completes the first request at once with nothing, and fills the record when the fix arrives', async () => {
    const { platform, location } = setup();
    const first = track(location.askToTurnOnGPS());
    platform.locationSettings.answer(0);
    await flush();
    // The waiter is called with `apiResponse`, still unset here, before the position request has
    // produced anything.
    expect(first).toEqual({ done: true, value: undefined });
    expect(location.locationCoords).toEqual(EMPTY);
    expect(platform.position.calls).toEqual([POSITION_OPTIONS]);
    expect(POSITION_OPTIONS).toEqual({ enableHighAccuracy: true, timeout: 30000 });

    platform.position.fix(21.1, 75.8, { accuracy: 12, timestamp: 1_700_000_123_000 });
    await flush();
    expect(location.locationCoords).toEqual({ latitude: 21.1, longitude: 75.8, accuracy: 12, timestamp: 1_700_000_123_000 });
    // Identity, not equality: `store` writes into the one record and returns it, so a screen
    // holding the reference sees later fixes. Replacing the object would break that.
    expect(location.apiResponse).toBe(location.locationCoords);

    // A later request completes with the shared record as the earlier fix left it, before its own fix.
    const second = track(location.askToTurnOnGPS());
    platform.locationSettings.answer(0);
    await flush();
    expect(second.done).toBe(true);
    expect(second.value).toBe(location.locationCoords);
    expect(second.value).toMatchObject({ latitude: 21.1 });
  });

  it('keeps the fix that arrives last when overlapping requests are answered in reverse order', async () => {
    const { platform, location } = setup();
    // With a standing code of 0, no request here needs its own `answer()`.
    platform.locationSettings.autoCode = 0;
    void location.askToTurnOnGPS();
    void location.askToTurnOnGPS();
    await flush();
    expect(platform.position.pending).toHaveLength(2);
    // Index 1 is the later request. It stores (2, 2) first, then the older request's fix
    // overwrites it with (1, 1): arrival order decides, not the order of asking.
    platform.position.fix(2, 2, { index: 1 });
    await flush();
    platform.position.fix(1, 1, { index: 0 });
    await flush();
    expect(location.locationCoords).toMatchObject({ latitude: 1, longitude: 1 });
  });

  it('shows "Error getting location" once until a fix arrives, not once per failed request, and fails with false', async () => {
    const { platform, location } = setup();
    platform.locationSettings.autoCode = 0;
    for (let i = 0; i < 3; i++) void location.askToTurnOnGPS();
    await flush();
    // The first failure puts the text into `alerted`; the other two find it there and return
    // without an alert.
    for (let i = 0; i < 3; i++) platform.position.fail();
    await flush();
    expect(platform.ui.plainAlerts).toEqual([LocationTexts.errorGettingLocation]);
    expect(location.locationCoords).toEqual(EMPTY);

    // Called directly because `askToTurnOnGPS` swallows this rejection. The reason is the bare
    // value false, not the platform's error.
    const direct = location.getLocationCoordinates();
    platform.position.fail();
    await expect(direct).rejects.toBe(false);
    // Still one alert, since no fix has cleared `alerted` in between.
    expect(platform.ui.plainAlerts).toHaveLength(1);

    // After a fix, a new failure is news again.
    void location.askToTurnOnGPS();
    await flush();
    // A stored fix empties `alerted`, which is what lets the same text appear a second time below.
    platform.position.fix(1, 1);
    await flush();
    void location.askToTurnOnGPS();
    await flush();
    platform.position.fail();
    await flush();
    expect(platform.ui.plainAlerts).toEqual([LocationTexts.errorGettingLocation, LocationTexts.errorGettingLocation]);
  });

  it('asks nothing of the operator for a request that does not insist (the start-up one)', async () => {
    const { platform, location } = setup();
    const refused = track(location.askToTurnOnGPS({ insist: false }));
    // A code other than 0 without `insist` skips `askToAllow`, so nothing holds the waiter any
    // more and the request stays open.
    platform.locationSettings.answer(3);
    await flush();
    expect(platform.ui.alerts).toEqual([]);
    expect(refused.done).toBe(false);

    platform.locationSettings.autoCode = 0;
    void location.askToTurnOnGPS({ insist: false });
    await flush();
    platform.position.fail();
    await flush();
    expect(platform.ui.plainAlerts).toEqual([]);
    // The screen that needs the position still gets the alert.
    void location.askToTurnOnGPS();
    await flush();
    platform.position.fail();
    await flush();
    // The quiet failure must not have entered its text in `alerted`; if it had, this alert would
    // be suppressed.
    expect(platform.ui.plainAlerts).toEqual([LocationTexts.errorGettingLocation]);
  });

  it.each([
    ['the operator declines', (p: FakePlatform) => p.locationSettings.decline()],
    ['the settings service answers a code other than 0', (p: FakePlatform) => p.locationSettings.answer(1)],
  ])('when %s: the Allow Location Access alert, no completion, and YES asks again', async (_, refuse) => {
    // The two cases reach `askToAllow` by different callbacks: a decline rejects the settings
    // promise, while a code of 1 fulfils it.
    const { platform, location } = setup();
    // An earlier fix must survive the refusal.
    platform.locationSettings.autoCode = 0;
    void location.askToTurnOnGPS();
    await flush();
    platform.position.fix(5, 6);
    await flush();
    // Back to answering by hand, otherwise the next settings request would be granted before
    // `refuse` could act on it.
    platform.locationSettings.autoCode = undefined;

    const req = track(location.askToTurnOnGPS());
    refuse(platform);
    await flush();
    expect(req.done).toBe(false);
    // The single call belongs to the earlier fix; a refused request never gets as far as asking
    // for a position.
    expect(platform.position.calls).toHaveLength(1);
    expect(platform.ui.plainAlerts).toEqual([]);
    expect(location.locationCoords).toMatchObject({ latitude: 5, longitude: 6 });
    const [alert] = platform.ui.alerts;
    expect(alert).toMatchObject({
      title: 'Allow Location Access',
      message:
        "Your Device's location is Mandatory for this App's Usage. Please switch ON your device's GPS. / आपके डिवाइस का स्थान ऐप के उपयोग के लिए अनिवार्य है। कृपया अपने मोबाइल का GPS ऑन करें।",
      backdropDismiss: false,
    });
    expect(alert.buttons.map((b) => b.text)).toEqual(['YES']);

    // The YES handler sends the new settings request synchronously, so it is already there for the
    // `answer(0)` that follows without a flush.
    alert.tap('YES');
    platform.locationSettings.answer(0);
    await flush();
    expect(req.done).toBe(true);
    expect(platform.position.calls).toHaveLength(2);
  });

  it('lets requests refused while the alert is open share it, and YES asks once for all', async () => {
    const { platform, location } = setup();
    const a = track(location.askToTurnOnGPS());
    const b = track(location.askToTurnOnGPS());
    // The first refusal opens the alert and starts the `waitingForAllow` list; the second only
    // adds its waiter to that list.
    platform.locationSettings.decline();
    platform.locationSettings.decline();
    await flush();
    expect(platform.ui.alerts).toHaveLength(1);

    platform.ui.alerts[0].tap('YES');
    await flush();
    // The two declined requests are settled, so the one left open is the request sent by YES.
    expect(platform.locationSettings.pending.filter((p) => !p.settled)).toHaveLength(1);
    platform.locationSettings.answer(0);
    await flush();
    expect([a.done, b.done]).toEqual([true, true]);
    // Both waiters travel in one list, so two completed requests cost one position call.
    expect(platform.position.calls).toHaveLength(1);
  });

  it('offers the alert again on the next refusal when the first one could not be shown', async () => {
    const { platform, location } = setup();
    // Bound to the fake's own `ui`, so the real method still works when called from the
    // replacement below.
    const shown = platform.ui.alert.bind(platform.ui);
    let attempts = 0;
    platform.ui.alert = (options) => (++attempts === 1 ? Promise.reject(new Error('alert component did not load')) : shown(options));
    void location.askToTurnOnGPS();
    platform.locationSettings.decline();
    await flush();
    expect(platform.logs.map((l) => l[0])).toContain('location access alert could not be shown');

    const later = track(location.askToTurnOnGPS());
    platform.locationSettings.decline();
    await flush();
    // A second attempt is possible only because the failed alert reset `waitingForAllow`. Had the
    // list stayed, this refusal would have joined it and waited for a YES nobody can tap.
    expect(attempts).toBe(2);
    platform.ui.alerts[0].tap('YES');
    platform.locationSettings.answer(0);
    await flush();
    expect(later.done).toBe(true);
  });

  it('shows "Error requesting location permissions" when the settings service is not there, and never completes', async () => {
    const { platform, location } = setup();
    const req = track(location.askToTurnOnGPS());
    // This error class takes its own branch: a plain alert and a return, with no waiting list and
    // no YES to ask again.
    platform.locationSettings.decline(new LocationSettingsUnavailable());
    await flush();
    expect(platform.ui.plainAlerts).toEqual(['Error requesting location permissions']);
    expect(platform.ui.alerts).toEqual([]);
    expect(req.done).toBe(false);
    expect(platform.position.calls).toEqual([]);
  });
});

describe('LocationProvider on iOS', () => {
  it('completes only after the fix, whatever the settings code, with the filled record', async () => {
    const { platform, location } = setup({ ios: true });
    const req = track(location.askToTurnOnGPS());
    // Code 3 would be a refusal on Android; here the iOS check comes before the code is looked at,
    // so the position is requested anyway.
    platform.locationSettings.answer(3);
    await flush();
    expect(req.done).toBe(false);
    platform.position.fix(10, 20);
    await flush();
    expect(req.done).toBe(true);
    expect(req.value).toBe(location.locationCoords);
    expect(location.apiResponse).toBe(location.locationCoords);
    expect(location.locationCoords).toMatchObject({ latitude: 10, longitude: 20 });
  });

  it('never completes when the fix fails, after showing the alert once', async () => {
    const { platform, location } = setup({ ios: true });
    const req = track(location.askToTurnOnGPS());
    platform.locationSettings.answer(0);
    await flush();
    platform.position.fail();
    await flush();
    expect(req.done).toBe(false);
    expect(platform.ui.plainAlerts).toEqual(['Error getting location']);
    // `apiResponse` is set only in the success callback, so a failed first fix leaves it absent.
    expect(location.apiResponse).toBeUndefined();
  });
});
