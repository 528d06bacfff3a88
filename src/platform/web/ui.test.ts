/*
 * Exercises IonicUi and hindiStart with Ionic replaced by plain recording objects, so the order of
 * creating, presenting and dismissing overlays can be checked step by step. The fake controllers
 * append each overlay they create to one shared list, and a gate can hold presentations open while
 * a test acts in between. The back key tests use a second, smaller fake: a document that answers
 * tag selectors with overlays in a given order. Progress notices share one layer for the whole
 * module, which outlives a test, so a test that presents a notice has to dismiss it too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../../testing/deferred';

/**
 * vi.mock calls are lifted above the module's other statements, so the object their factories read
 * has to be created through vi.hoisted to exist by then.
 */
const ionic = vi.hoisted(() => {
  const made: {
    kind: string;
    options: Record<string, unknown>;
    presented: boolean;
    dismissed: boolean;
    present: () => Promise<void>;
    dismiss: () => Promise<boolean>;
    onDidDismiss: () => Promise<unknown>;
    removed: boolean;
    remove: () => void;
  }[] = [];
  // Read when present() is called: a gate set later does not affect an overlay that is already
  // presenting.
  let presentGate: Promise<void> = Promise.resolve();
  const controller = (kind: string) => ({
    create: vi.fn(async (options: Record<string, unknown>) => {
      // The promise executor runs at once, so this placeholder is replaced by the real resolver
      // before the overlay is handed out. Later dismissals call it again without effect, as a
      // promise settles once.
      let left: () => void = () => {};
      const gone = new Promise<unknown>((resolve) => (left = () => resolve({})));
      // A plain object, neither a DOM Node nor able to take listeners, so the Hindi marking and
      // the focus keeping in ui.ts return early and leave it alone.
      const el = {
        kind,
        options,
        presented: false,
        dismissed: false,
        present: async () => {
          await presentGate;
          el.presented = true;
        },
        dismiss: async () => {
          el.dismissed = true;
          left();
          return true;
        },
        onDidDismiss: () => gone,
        removed: false,
        // Separate from dismiss(): it does not settle onDidDismiss, and lets a test tell an
        // overlay thrown away unshown from one taken down after showing.
        remove: () => {
          el.removed = true;
        },
      };
      made.push(el);
      return el;
    }),
  });
  return {
    made,
    setPresentGate: (p: Promise<void>) => {
      presentGate = p;
    },
    toastController: controller('toast'),
    alertController: controller('alert'),
    loadingController: controller('loading'),
  };
});

vi.mock('@ionic/core/components', () => ({
  toastController: ionic.toastController,
  alertController: ionic.alertController,
  loadingController: ionic.loadingController,
}));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => {} }));

const { IonicUi, TOAST_CLOSE, hindiStart } = await import('./ui');

beforeEach(() => {
  // Emptied in place, because create() pushes to this very array; assigning a new one would leave
  // the fakes filling the old.
  ionic.made.length = 0;
  ionic.setPresentGate(Promise.resolve());
});

describe('IonicUi', () => {
  // A missing duration becomes 0, which keeps the toast up until it is closed; the second row
  // pairs that with the close button.
  it.each([
    [{ message: 'm', duration: 3000, position: 'top' as const }, { message: 'm', duration: 3000, position: 'top', buttons: undefined }],
    [
      { message: 'm', position: 'top' as const, closeButton: true },
      { message: 'm', duration: 0, position: 'top', buttons: [{ text: TOAST_CLOSE, role: 'cancel' }] },
    ],
  ])('toast %j is created as %j and presented', async (options, created) => {
    await new IonicUi().toast(options);
    expect(ionic.made[0]).toMatchObject({ options: created, presented: true });
  });

  it('an alert keeps its title, buttons and backdrop rule', async () => {
    const handler = () => false;
    await new IonicUi().alert({ title: 'UPDATE', message: 'new build', backdropDismiss: false, buttons: [{ text: 'UPDATE', handler }] });
    expect(ionic.made[0].options).toEqual({
      header: 'UPDATE',
      message: 'new build',
      backdropDismiss: false,
      buttons: [{ text: 'UPDATE', role: undefined, handler }],
    });
  });

  // Dismissing an unpresented notice only marks it as gone. The later present() then returns its
  // initial resolved promise and never reaches the shared layer.
  it('a notice dismissed before it is presented never shows', async () => {
    const notice = new IonicUi().progress({ content: 'Please wait' });
    await notice.dismiss();
    await notice.present();
    expect(ionic.made).toHaveLength(0);
  });

  it('a notice dismissed while its overlay is being created leaves no hidden overlay behind', async () => {
    const notice = new IonicUi().progress({ content: 'Please wait' });
    // Not awaited: the overlay code is still loading when dismiss() runs, so the cancelled mark is
    // set before the element exists. The opening step then removes the element in place of
    // presenting it.
    const shown = notice.present();
    await notice.dismiss();
    await shown;
    expect(ionic.made.map((m) => [m.presented, m.removed])).toEqual([[false, true]]);
  });

  it('a notice dismissed while its presentation runs is taken down once it is up', async () => {
    const gate = deferred<void>();
    ionic.setPresentGate(gate.promise);
    const notice = new IonicUi().progress({ content: 'Please Wait...', duration: 120000 });
    void notice.present();
    await flush();
    // Also left pending, since the dismissal waits for the presentation; awaiting it before the
    // gate opens would never finish.
    const dismissed = notice.dismiss();
    gate.resolve();
    await dismissed;
    expect(ionic.made).toHaveLength(1);
    // It covers the screen but leaves the focus where the operator is typing.
    expect(ionic.made[0]).toMatchObject({
      options: { message: 'Please Wait...', keyboardClose: false, cssClass: 'ion-disable-focus-trap' },
      presented: true,
      dismissed: true,
    });
  });

  it('notices up at once share one overlay with the oldest text, which goes with the last of them', async () => {
    const ui = new IonicUi();
    const screen = ui.progress({ content: 'Please wait' });
    // A second IonicUi on purpose: the notice layer belongs to the module, not to an instance.
    const shared = new IonicUi().progress({ content: 'Please Wait...', duration: 120000 });
    await Promise.all([screen.present(), shared.present()]);
    expect(ionic.made).toHaveLength(1);
    // The fake has no message of its own; the layer writes one onto the element when the oldest
    // notice leaves, while the creation options keep the first text.
    const overlay = ionic.made[0] as (typeof ionic.made)[number] & { message?: string };
    expect(overlay.options.message).toBe('Please wait');

    await screen.dismiss();
    expect(overlay.dismissed).toBe(false);
    expect(overlay.message).toBe('Please Wait...');
    await shared.dismiss();
    expect(overlay.dismissed).toBe(true);

    // The next notice gets an overlay of its own again.
    const next = ui.progress({ content: 'Please wait' });
    await next.present();
    expect(ionic.made.map((m) => m.presented)).toEqual([true, true]);
    // Leaves the module's notice layer empty, or the next test's notice would join this overlay
    // and nothing new would be created.
    await next.dismiss();
  });

  it("a notice's self-dismissal takes only that notice away", async () => {
    // Installed before present(), which starts the notice's own timer; a timer started earlier
    // would be a real one.
    vi.useFakeTimers();
    try {
      const ui = new IonicUi();
      const shared = ui.progress({ content: 'Please Wait...', duration: 120000 });
      const screen = ui.progress({ content: 'Please wait' });
      await shared.present();
      await screen.present();
      // The shared notice is the oldest and leaves here, but the screen's claim remains, so the
      // overlay stays up.
      await vi.advanceTimersByTimeAsync(120000);
      expect(ionic.made[0]?.dismissed).toBe(false);
      await screen.dismiss();
      expect(ionic.made[0]?.dismissed).toBe(true);
      // Dismissing it later, as its exchange ends, is no fault.
      await shared.dismiss();
      expect(ionic.made).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a toast whose message is still on screen replaces it; another message stacks', async () => {
    const ui = new IonicUi();
    const persistent = { message: 'Please capture the photo', position: 'top' as const, closeButton: true };
    await ui.toast(persistent);
    await ui.toast({ message: 'Saved', duration: 3000, position: 'bottom' });
    await ui.toast(persistent);
    await flush();
    // The second copy's own dismissal must not make the third miss the second.
    await ui.toast(persistent);
    await flush();
    // In order of creation: the second copy dismissed the first, the third copy dismissed the
    // second, and the toast with another message was left alone.
    expect(ionic.made.map((t) => [t.options.message, t.presented, t.dismissed])).toEqual([
      ['Please capture the photo', true, true],
      ['Saved', true, false],
      ['Please capture the photo', true, true],
      ['Please capture the photo', true, false],
    ]);
  });

  it('dismissToast closes the toast of that message only, and a message not on screen is no fault', async () => {
    const ui = new IonicUi();
    await ui.toast({ message: 'No access', position: 'top', closeButton: true });
    await ui.toast({ message: 'Saved', duration: 3000, position: 'bottom' });
    await ui.dismissToast('No access');
    await ui.dismissToast('Never shown');
    await flush();
    expect(ionic.made.map((t) => [t.options.message, t.dismissed])).toEqual([
      ['No access', true],
      ['Saved', false],
    ]);
  });

  it('identical toasts asked for at once leave one on screen, and one closed by hand is not dismissed again', async () => {
    const gate = deferred<void>();
    ionic.setPresentGate(gate.promise);
    const ui = new IonicUi();
    const toast = { message: 'No access', position: 'top' as const, closeButton: true };
    // Each call records its toast under the message and dismisses the one recorded before it,
    // without waiting for any presentation. With three calls the first two are dismissed and the
    // third stays.
    const shown = [ui.toast(toast), ui.toast(toast), ui.toast(toast)];
    await flush();
    gate.resolve();
    await Promise.all(shown);
    expect(ionic.made.filter((t) => !t.dismissed)).toHaveLength(1);

    // Closed with its own button: the next one has nothing to replace.
    const last = ionic.made[2];
    await last.dismiss();
    // Lets the onDidDismiss callback drop the toast from the map, so the next call finds no
    // earlier one.
    await flush();
    // Spied on only now, so the dismissal by hand above is not counted.
    const dismiss = vi.spyOn(last, 'dismiss');
    await ui.toast(toast);
    expect(dismiss).not.toHaveBeenCalled();
    expect(ionic.made[3]).toMatchObject({ presented: true, dismissed: false });
  });
});

/** An overlay as the back key sees it in the document. */
function overlay(tag: string, opts: { index?: number; backdropDismiss?: boolean; hidden?: boolean } = {}) {
  // The default index of 1 stands for an overlay already set up, and 0 for one only created. Tag
  // names are upper case, as in an HTML document.
  return {
    tagName: tag.toUpperCase(),
    overlayIndex: opts.index ?? 1,
    backdropDismiss: opts.backdropDismiss,
    classList: { contains: (c: string) => c === 'overlay-hidden' && opts.hidden === true },
    dismiss: vi.fn(async () => true),
  };
}

/** A document holding these elements in this order, answering selector lists of tag names. */
function page(...elements: ReturnType<typeof overlay>[]): ParentNode {
  return {
    querySelectorAll: (selectors: string) => {
      const tags = selectors.split(',').map((t) => t.trim().toUpperCase());
      // Filtering keeps the given order, which matters because the last match is taken as the top
      // overlay.
      return elements.filter((e) => tags.includes(e.tagName));
    },
  } as unknown as ParentNode;
}

describe('IonicUi.closeTopOverlay', () => {
  // Factories, so each row gets elements with dismiss spies of their own.
  const logout = () => overlay('ion-alert', { backdropDismiss: true });
  const update = () => overlay('ion-alert', { backdropDismiss: false });
  const loading = () => overlay('ion-loading', { backdropDismiss: false });
  const calendar = () => overlay('ion-modal', { backdropDismiss: true });
  const toast = () => overlay('ion-toast');

  // closedAt is the index of the element that must be dismissed, -1 for none. With a progress
  // notice over an alert, the top overlay refuses the backdrop, so the answer is 'kept' and the
  // alert beneath is not tried. A hidden or not yet set up alert is filtered out first, which
  // makes index 0 the top.
  it.each([
    { what: 'nothing open', elements: [], outcome: 'none', closedAt: -1 },
    { what: 'only toasts', elements: [toast()], outcome: 'none', closedAt: -1 },
    { what: 'a dismissable alert', elements: [logout()], outcome: 'closed', closedAt: 0 },
    { what: 'a dismissable alert under a toast', elements: [logout(), toast()], outcome: 'closed', closedAt: 0 },
    { what: 'the calendar modal', elements: [calendar()], outcome: 'closed', closedAt: 0 },
    { what: 'the UPDATE alert', elements: [update()], outcome: 'kept', closedAt: -1 },
    { what: 'a progress notice over a dismissable alert', elements: [logout(), loading()], outcome: 'kept', closedAt: -1 },
    { what: 'an alert over it that has already left', elements: [logout(), overlay('ion-alert', { hidden: true })], outcome: 'closed', closedAt: 0 },
    { what: 'an alert over it created but not yet set up', elements: [logout(), overlay('ion-alert', { index: 0 })], outcome: 'closed', closedAt: 0 },
  ])('$what: $elements', ({ elements, outcome, closedAt }) => {
    const ui = new IonicUi(page(...elements));
    expect(ui.closeTopOverlay()).toBe(outcome);
    elements.forEach((el, i) => {
      if (i === closedAt) expect(el.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      else expect(el.dismiss).not.toHaveBeenCalled();
    });
  });
});

describe('hindiStart', () => {
  // In 'Kitchen / site / रसोई' the separators sit at 7 and 14, both with no Devanagari before
  // them, so the start moves from 10 to 17. In the row with a slash in both halves, the search
  // stops at the third separator because Hindi already precedes it.
  it.each([
    ['English / Hindi', 'Saved / सहेजा गया', 'सहेजा गया'],
    ['English only', 'Saved', undefined],
    ['a slash in the English half', 'Kitchen / site / रसोई', 'रसोई'],
    ['a slash in both halves', 'Date from / to / तारीख से / तक', 'तारीख से / तक'],
    ['a slash without spaces', 'Yes/हाँ', undefined],
    ['Hindi with no English', 'सहेजा गया', undefined],
    ['nothing after the slash', 'Saved / ', undefined],
  ])('%s', (_what, text, hindi) => {
    const at = hindiStart(text);
    // -1 is mapped to undefined first, since slice(-1) would return the last character.
    expect(at < 0 ? undefined : text.slice(at)).toBe(hindi);
  });
});
