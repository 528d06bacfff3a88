import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../platform/ports';
import { deferred, flush, type Deferred } from '../testing/deferred';
import { ElementSlot, IonMenuAdapter, IonNavigation } from './ion-outlets';
import type { ScreenEntry } from './screens';

/** The parts of ion-nav the adapter uses, keeping a stack of what it was given. */
class FakeIonNav {
  stack: { tag: string; props: unknown }[] = [];
  private listeners: (() => void)[] = [];
  async setRoot(tag: string, props: unknown) {
    this.stack = [{ tag, props }];
    return true;
  }
  async push(tag: string, props: unknown) {
    this.stack.push({ tag, props });
    return true;
  }
  async pop() {
    this.stack.pop();
    for (const l of this.listeners) l();
    return true;
  }
  async getLength() {
    return this.stack.length;
  }
  addEventListener(_type: string, fn: () => void) {
    this.listeners.push(fn);
  }
}

function setup(yieldTask?: () => Promise<void>) {
  const loads = new Map<ScreenName, Deferred<unknown>>();
  const entry = (screen: ScreenName, tag: string): ScreenEntry => ({
    segment: tag,
    tag,
    load: () => {
      const d = deferred<unknown>();
      loads.set(screen, d);
      return d.promise;
    },
  });
  const registry: Record<ScreenName, ScreenEntry> = {
    SsologinPage: entry('SsologinPage', 'page-ssologin'),
    BeneficiaryDetailsPage: entry('BeneficiaryDetailsPage', 'page-beneficiary-details'),
    TxnSuccessPage: entry('TxnSuccessPage', 'page-txn-success'),
    SponsorFormPage: entry('SponsorFormPage', 'page-sponsor-form'),
    EntriesPage: entry('EntriesPage', 'page-entries'),
  };
  const slot = new ElementSlot<HTMLIonNavElement>();
  const el = new FakeIonNav();
  const nav = new IonNavigation(registry, slot, yieldTask);
  return { nav, slot, el, loads, attach: () => slot.attach(el as unknown as HTMLIonNavElement) };
}

describe('IonNavigation', () => {
  it('waits for ion-nav to be rendered and hands it the tag with params set', async () => {
    const s = setup();
    const done = s.nav.setRoot('SsologinPage');
    s.loads.get('SsologinPage')?.resolve({});
    await flush();
    expect(s.el.stack).toEqual([]);
    s.attach();
    await done;
    expect(s.el.stack).toEqual([{ tag: 'page-ssologin', props: { params: {} } }]);
  });

  it("hands ion-nav a screen only in a task after the one its code ran in", async () => {
    const task = deferred<void>();
    const s = setup(() => task.promise);
    s.attach();
    const done = s.nav.setRoot('BeneficiaryDetailsPage');
    s.loads.get('BeneficiaryDetailsPage')?.resolve({});
    await flush();
    expect(s.el.stack).toEqual([]);
    task.resolve();
    await done;
    expect(s.el.stack.map((v) => v.tag)).toEqual(['page-beneficiary-details']);
  });

  it('keeps call order even when a later screen\'s chunk arrives first', async () => {
    const s = setup();
    s.attach();
    const first = s.nav.setRoot('BeneficiaryDetailsPage', { mealType: 'lunch' });
    const second = s.nav.push('TxnSuccessPage', { txnId: '9' });
    s.loads.get('TxnSuccessPage')?.resolve({});
    await flush();
    s.loads.get('BeneficiaryDetailsPage')?.resolve({});
    await Promise.all([first, second]);
    expect(s.el.stack.map((v) => v.tag)).toEqual(['page-beneficiary-details', 'page-txn-success']);
    expect(s.nav.canGoBack()).toBe(true);
  });

  it('counts a pushed screen as on top while its chunk loads, and recounts when a push fails', async () => {
    const s = setup();
    s.attach();
    const root = s.nav.setRoot('BeneficiaryDetailsPage');
    s.loads.get('BeneficiaryDetailsPage')?.resolve({});
    await root;
    const receipt = s.nav.push('TxnSuccessPage', { txnId: '9' });
    expect(s.nav.canGoBack()).toBe(true);
    s.loads.get('TxnSuccessPage')?.reject(new Error('offline'));
    await expect(receipt).rejects.toThrow('offline');
    expect(s.nav.canGoBack()).toBe(false);
  });

  it('a chunk that fails to load rejects that call only; later calls still run', async () => {
    const s = setup();
    s.attach();
    const broken = s.nav.push('SponsorFormPage');
    s.loads.get('SponsorFormPage')?.reject(new Error('offline'));
    await expect(broken).rejects.toThrow('offline');
    const next = s.nav.setRoot('SsologinPage');
    s.loads.get('SsologinPage')?.resolve({});
    await next;
    expect(s.el.stack.map((v) => v.tag)).toEqual(['page-ssologin']);
  });

  it('follows the stack when ion-nav changes it by itself', async () => {
    const s = setup();
    s.attach();
    const a = s.nav.setRoot('BeneficiaryDetailsPage');
    const b = s.nav.push('TxnSuccessPage');
    s.loads.get('BeneficiaryDetailsPage')?.resolve({});
    s.loads.get('TxnSuccessPage')?.resolve({});
    await Promise.all([a, b]);
    expect(s.nav.canGoBack()).toBe(true);
    await s.el.pop();
    await flush();
    expect(s.nav.canGoBack()).toBe(false);
  });
});

/** The parts of ion-menu the adapter uses: its open/close events and close(). */
class FakeIonMenu extends EventTarget {
  disabled = false;
  closes = 0;
  async close() {
    this.closes += 1;
    return true;
  }
  emit(...types: string[]) {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
}

function menuSetup() {
  const slot = new ElementSlot<HTMLIonMenuElement>();
  const menu = new IonMenuAdapter(slot);
  const el = new FakeIonMenu();
  return { menu, el, attach: () => slot.attach(el as unknown as HTMLIonMenuElement) };
}

describe('IonMenuAdapter', () => {
  it('applies a state set before the menu exists once it is rendered', async () => {
    const s = menuSetup();
    s.menu.enable(false);
    s.attach();
    await flush();
    expect(s.el.disabled).toBe(true);
    s.menu.enable(true);
    expect(s.el.disabled).toBe(false);
  });

  it.each([
    [[], false],
    [['ionWillOpen'], true],
    [['ionWillOpen', 'ionDidOpen'], true],
    [['ionWillOpen', 'ionDidOpen', 'ionWillClose'], false],
    [['ionWillOpen', 'ionDidOpen', 'ionWillClose', 'ionDidClose'], false],
    // A swipe let go of before the menu came in.
    [['ionWillOpen', 'ionDidClose'], false],
  ])('after %j the menu counts as open: %s', async (events, open) => {
    const s = menuSetup();
    s.attach();
    await flush();
    s.el.emit(...events);
    expect(s.menu.isOpen()).toBe(open);
  });

  it('a close while the menu slides in waits until it is in (ion-menu would ignore it), or skips it when the menu went back', async () => {
    const s = menuSetup();
    s.attach();
    await flush();
    s.el.emit('ionWillOpen');
    const closing = s.menu.close();
    await flush();
    expect(s.el.closes).toBe(0);
    s.el.emit('ionDidOpen');
    await closing;
    expect(s.el.closes).toBe(1);

    s.el.emit('ionWillClose', 'ionDidClose', 'ionWillOpen');
    const again = s.menu.close();
    s.el.emit('ionDidClose');
    await again;
    expect(s.el.closes).toBe(1);
  });

  it('a close before the menu is rendered does nothing and does not wait', async () => {
    const s = menuSetup();
    await expect(s.menu.close()).resolves.toBeUndefined();
    expect(s.menu.isOpen()).toBe(false);
  });
});
