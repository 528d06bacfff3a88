/*
 * Covers the two location adapters. NativePosition is tested over a mocked Capacitor Geolocation
 * module, and NativeLocationSettings over a small plugin object passed to its constructor. In
 * both, the test first fixes what the platform will answer, then calls the adapter and compares
 * the mapped result or error. The error cases matter most, because callers tell a missing service
 * from a refusal by the error's class and name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationSettingsUnavailable } from '../ports';
import type { LocationAccuracyAnswer, LocationAccuracyPlugin } from './cordova';
import { NativeLocationSettings } from './location-settings';

// Vitest hoists this call, so the adapter imported below receives the mocked module instead of the
// real plugin.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: vi.fn() } }));
const { Geolocation } = await import('@capacitor/geolocation');
const { NativePosition } = await import('./position');
const getCurrentPosition = vi.mocked(Geolocation.getCurrentPosition);

describe('native position service', () => {
  // Drops recorded calls and any unused one-time answer, so one test's fix cannot leak into the
  // next.
  beforeEach(() => getCurrentPosition.mockReset());

  it('asks with the platform defaults when given no options and maps the fix', async () => {
    // The extra null fields are there to be dropped: the adapter copies only latitude, longitude
    // and accuracy, and a null altitude slipping through would fail the toEqual below.
    const fix = {
      timestamp: 1_700_000_123_456,
      coords: { latitude: 21.1124, longitude: 78.1873, accuracy: 12.5, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
    };
    getCurrentPosition.mockResolvedValueOnce(fix as unknown as Awaited<ReturnType<typeof getCurrentPosition>>);
    await expect(new NativePosition().getCurrentPosition()).resolves.toEqual({
      coords: { latitude: 21.1124, longitude: 78.1873, accuracy: 12.5 },
      timestamp: 1_700_000_123_456,
    });
    expect(getCurrentPosition).toHaveBeenCalledWith(undefined);
  });

  it('passes options through and lets a failure through', async () => {
    getCurrentPosition.mockRejectedValueOnce(new Error('location unavailable'));
    await expect(new NativePosition().getCurrentPosition({ enableHighAccuracy: true, timeout: 5000 })).rejects.toThrow('location unavailable');
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000 });
  });
});

/**
 * Builds a plugin that answers synchronously, inside request itself. The answer function sees only
 * the two callbacks; the priority stays readable as the third recorded argument.
 */
function accuracyPlugin(answer: (ok: (a?: LocationAccuracyAnswer) => void, fail: (a?: LocationAccuracyAnswer) => void) => void) {
  const plugin: LocationAccuracyPlugin & { request: ReturnType<typeof vi.fn> } = {
    REQUEST_PRIORITY_HIGH_ACCURACY: 3,
    request: vi.fn((ok, fail) => answer(ok, fail)),
  };
  return plugin;
}

describe('native location settings', () => {
  it.each([
    ['already on', 0],
    ['switched on by the user', 1],
  ])('asks for the high-accuracy priority and hands on the code (%s)', async (_name, code) => {
    const plugin = accuracyPlugin((ok) => ok({ code, message: 'ok' }));
    await expect(new NativeLocationSettings(async () => plugin).requestHighAccuracy()).resolves.toEqual({ code });
    expect(plugin.request.mock.calls[0][2]).toBe(3);
  });

  // Only a numeric code is passed on, so an undefined answer falls back to 0, the same result as
  // "already on".
  it('reads an answer without a code (iOS) as code 0', async () => {
    const plugin = accuracyPlugin((ok) => ok(undefined));
    await expect(new NativeLocationSettings(async () => plugin).requestHighAccuracy()).resolves.toEqual({ code: 0 });
  });

  // The two rows take different paths: without a plugin the adapter throws before asking, while
  // code 5 comes back through the failure callback and is the one code mapped to this class.
  it.each([
    ['the plugin is not in the build', undefined],
    ['the system location service cannot be reached', accuracyPlugin((_ok, fail) => fail({ code: 5, message: 'Failed to connect to Google Play Services' }))],
  ])('rejects with LocationSettingsUnavailable when %s', async (_name, plugin) => {
    await expect(new NativeLocationSettings(async () => plugin).requestHighAccuracy()).rejects.toBeInstanceOf(LocationSettingsUnavailable);
  });

  // Only code 4 is named as declined; -1 and 3 share the general failure name. The plugin's
  // message is kept in each case.
  it.each([
    ['the user declines', { code: 4, message: 'User chose not to make required location settings changes' }, 'LocationSettingsDeclined'],
    ['a request is already open', { code: -1, message: 'A request is already in progress' }, 'LocationSettingsFailed'],
    ['the settings cannot change', { code: 3, message: 'Location settings change unavailable' }, 'LocationSettingsFailed'],
  ])('rejects with an ordinary error when %s', async (_name, failure, name) => {
    const plugin = accuracyPlugin((_ok, fail) => fail(failure));
    // Turns the rejection into a value so that class, name and message can all be checked. Had the
    // call resolved, the value would be a code record and the name check would fail.
    const err = await new NativeLocationSettings(async () => plugin).requestHighAccuracy().catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(LocationSettingsUnavailable);
    expect(err).toMatchObject({ name, message: failure.message });
  });
});
