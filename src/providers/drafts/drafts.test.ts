/*
 * Runs draft keeping, the return of camera pictures and the entry-key rules against an in-memory
 * platform, with fake timers standing in for the typing pause. Most tests drive a keeper, then
 * read the store directly to see what was really written. Keepers built on one platform share its
 * store and so its registry, which means that building a second one for a form retires the first.
 * A fresh platform seeded from an old snapshot therefore plays a restarted app with no live
 * keepers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestoredListenerEvent } from '@capacitor/app';
import { NativeCamera } from '../../platform/native/camera';
import { FakePlatform } from '../../testing/fake-platform';
import { DRAFT_WRITE_DELAY_MS, DraftKeeper, draftKey, fingerprint, newEntryKey, receiveRestoredPhotos, type DraftContent } from './drafts';
import { entryToSend } from './entry';

/**
 * The owner of a draft is built from two of these values, giving `ASHA.OP@4711`; without an
 * `ssoID` a keeper neither loads nor writes.
 */
const ASHA = { ssoID: 'ASHA.OP', ssoName: 'Asha Devi', KovraID: '4711', OperatorID: '93' };

interface Fields {
  name: string;
}

/**
 * `state` is read at write time, not here, so a test changes what gets stored by mutating the
 * object it passed in.
 */
function keeper(platform: FakePlatform, state: { name: string; photo?: string }, form: 'beneficiary' | 'sponsor' = 'beneficiary') {
  return new DraftKeeper<Fields>(form, {
    store: platform.store,
    log: platform.log,
    snapshot: (): DraftContent<Fields> | undefined => (state.name === '' && !state.photo ? undefined : { fields: { name: state.name }, photo: state.photo ?? '' }),
  });
}

/**
 * An erased draft is stored as an empty text, so it reads as undefined here, just like one never
 * written.
 */
const stored = (platform: FakePlatform, form: 'beneficiary' | 'sponsor' = 'beneficiary') => {
  const text = platform.store.get(draftKey(form));
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DraftKeeper', () => {
  it('writes once after a pause in typing, not on every key', async () => {
    const platform = new FakePlatform({ store: ASHA });
    const set = vi.spyOn(platform.store, 'set');
    const state = { name: '' };
    const k = keeper(platform, state);
    for (const name of ['R', 'Ra', 'Ram']) {
      state.name = name;
      k.schedule();
      // Each step is 200 ms, half of the 400 ms delay, and the next `schedule` restarts the timer,
      // so nothing falls due inside the loop.
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS / 2);
    }
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS);
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored(platform)).toMatchObject({ v: 1, owner: 'ASHA.OP@4711', fields: { name: 'Ram' }, photo: '' });
  });

  it('is given back to the same operator only: not to another, not after the store was cleared', async () => {
    const platform = new FakePlatform({ store: ASHA });
    await keeper(platform, { name: 'Ram' }).flush();
    expect(keeper(platform, { name: '' }).load()).toMatchObject({ fields: { name: 'Ram' } });
    // The owner is fixed when a keeper is built, so each change of operator needs a new one.
    // Building it retires the previous, empty keeper, whose flush would erase the draft; the erase
    // is skipped because the signed-in operator no longer matches that keeper's owner.
    await platform.store.set('ssoID', 'OTHER.OP');
    expect(keeper(platform, { name: '' }).load()).toBeUndefined();
    await platform.store.set('ssoID', 'ASHA.OP');
    expect(keeper(platform, { name: '' }).load()).toMatchObject({ fields: { name: 'Ram' } });
  });

  it('drops a write that comes due after a logout cleared the store', async () => {
    const platform = new FakePlatform({ store: ASHA });
    const k = keeper(platform, { name: 'Ram' });
    k.schedule();
    await platform.store.clear();
    // The timer still fires and finds content to write, but `writeDraft` compares the owner again,
    // finds nobody signed in and stores nothing.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS * 2);
    expect(platform.store.snapshot()).toEqual({});
  });

  it('an emptied form leaves no draft behind', async () => {
    const platform = new FakePlatform({ store: ASHA });
    const state = { name: 'Ram' };
    const k = keeper(platform, state);
    await k.flush();
    state.name = '';
    await k.flush();
    expect(stored(platform)).toBeUndefined();
  });

  it('a new screen of the same form takes over: the old one writes its last typing first, then nothing more', async () => {
    const platform = new FakePlatform({ store: ASHA });
    const old = { name: 'Ra' };
    const first = keeper(platform, old);
    first.schedule();
    // The constructor retires `first`, which flushes without waiting for its 400 ms timer; `load`
    // on the next line already finds "Ra".
    const second = keeper(platform, { name: '' });
    expect(second.load()).toMatchObject({ fields: { name: 'Ra' } });
    old.name = 'Rahul';
    first.schedule();
    await first.flush();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS * 2);
    expect(stored(platform)).toMatchObject({ fields: { name: 'Ra' } });
  });

  it('keeps the content out of the log when the store refuses a write', async () => {
    const platform = new FakePlatform({ store: ASHA });
    // The error message carries a name on purpose: only the error's `name` may reach the log, and
    // the failed write must not reject `flush`.
    vi.spyOn(platform.store, 'set').mockRejectedValue(new Error('quota exceeded for Ram Kumar'));
    await keeper(platform, { name: 'Ram Kumar', photo: 'QUJD' }).flush();
    expect(JSON.stringify(platform.logs)).not.toMatch(/Ram|QUJD/);
  });
});

describe('a picture handed back after Android ended the app', () => {
  // Captures the listener given to the camera so a test can fire the event itself. The defaults
  // describe a successful capture, and each test overrides only what matters to it.
  function restart(platform: FakePlatform) {
    let emit: (e: RestoredListenerEvent) => void = () => {};
    const camera = new NativeCamera(async (fn) => {
      emit = fn;
    });
    receiveRestoredPhotos({ camera, store: platform.store, log: platform.log });
    return (e: Partial<RestoredListenerEvent>) => emit({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {}, ...e });
  }

  it('lands on the form on screen that had opened the camera', async () => {
    const platform = new FakePlatform({ store: ASHA });
    await keeper(platform, { name: 'Ram' }).cameraOpen(true);
    // The app starts again: the form is built from its draft, then the picture arrives.
    const state = { name: 'Ram', photo: '' };
    const k = keeper(platform, state);
    // `load` is also what copies the awaiting mark into the new keeper; without it the picture
    // would go to the stored draft and bypass the form on screen.
    expect(k.load()).toMatchObject({ awaitingPhoto: true });
    k.whenPhotoRestored((photo) => (state.photo = photo));
    restart(platform)({ data: { base64String: '/9j/restored' } });
    expect(state.photo).toBe('/9j/restored');
    expect(stored(platform)).toMatchObject({ photo: '/9j/restored' });
    // The live path leaves the mark out of the JSON once the picture is in, rather than storing
    // false.
    expect(stored(platform)?.awaitingPhoto).toBeUndefined();
  });

  it('lands in the stored draft of a form not on screen, even when it came before anyone listened', async () => {
    const before = new FakePlatform({ store: ASHA });
    await keeper(before, { name: 'Meera' }, 'sponsor').cameraOpen(true);
    // The app starts again on the beneficiary form, with what the store held.
    const platform = new FakePlatform({ store: before.store.snapshot() });
    // This form has no stored draft and is not awaiting a picture, so delivery passes over it and
    // goes on to the sponsor draft.
    keeper(platform, { name: '' }, 'beneficiary').whenPhotoRestored(() => {
      throw new Error('not this form');
    });
    let emit: (e: RestoredListenerEvent) => void = () => {};
    const camera = new NativeCamera(async (fn) => {
      emit = fn;
    });
    // Fired before `receiveRestoredPhotos` registers a handler, so the picture has to be held
    // until then.
    emit({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: 'QUJD' } });
    receiveRestoredPhotos({ camera, store: platform.store, log: platform.log });
    expect(stored(platform, 'sponsor')).toMatchObject({ fields: { name: 'Meera' }, photo: 'QUJD' });
  });

  it.each<[string, Partial<RestoredListenerEvent>]>([
    ['a cancelled capture', { success: false, data: {} }],
    ['another plugin', { pluginId: 'Browser', data: { base64String: 'QUJD' } }],
    ['no picture', { data: {} }],
  ])('ignores %s', async (_, event) => {
    const platform = new FakePlatform({ store: ASHA });
    await keeper(platform, { name: 'Ram' }).cameraOpen(true);
    restart(platform)(event);
    // The mark must survive an ignored event, so that a real picture arriving later still finds
    // its form.
    expect(stored(platform)).toMatchObject({ photo: '', awaitingPhoto: true });
  });
});

describe('entry keys', () => {
  it('are version 4 UUIDs', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newEntryKey()));
    expect(keys.size).toBe(50);
    // The fixed 4 is the version digit, and the digit after the third dash is limited to 8, 9, a
    // or b: a random byte 0xff there becomes 0xbf.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('stay with the entry through resends and edits; a resend of the same form keeps the position it was first sent with', () => {
    const form = { name: 'Ram', photo: 'QUJD', latitude: 21.1, longitude: 78.1 };
    const first = entryToSend(undefined, form, { now: 1000, newKey: () => 'key-1' });
    expect(first).toMatchObject({ request: form, entry: { key: 'key-1', outcome: 'unsent', firstSentAt: 1000 } });
    // Only the latitude moved, and the position is not part of the fingerprint, so the form counts
    // as the same: 21.1 is sent again and `key-2` is never drawn.
    const moved = entryToSend({ ...first.entry, outcome: 'unknown' }, { ...form, latitude: 21.2 }, { now: 2000, newKey: () => 'key-2' });
    expect(moved.request).toEqual(form);
    expect(moved.entry).toMatchObject({ key: 'key-1', outcome: 'unknown' });
    // A changed name changes the fingerprint, so the new position 21.2 goes out, still under
    // `key-1`.
    const edited = entryToSend(moved.entry, { ...form, name: 'Ram Kumar', latitude: 21.2 }, { now: 3000, newKey: () => 'key-3' });
    expect(edited.request).toEqual({ ...form, name: 'Ram Kumar', latitude: 21.2 });
    expect(edited.entry).toMatchObject({ key: 'key-1', latitude: 21.2 });
  });

  it('fingerprints tell members apart, not only their texts', () => {
    // Joined without separators both would read "abc"; hashing the JSON text keeps the boundaries
    // between members.
    expect(fingerprint([['a', 'bc']])).not.toBe(fingerprint([['ab', 'c']]));
    expect(fingerprint([['a', 1]])).toBe(fingerprint([['a', 1]]));
  });
});
