import type { Menu, Navigation, ScreenName, ScreenParams } from '../platform/ports';
import { nextTask } from './main-thread';
import type { ScreenEntry } from './screens';

/** An element that the app's view renders later; adapters wait for it instead of racing it. */
export class ElementSlot<E extends HTMLElement> {
  private element: E | undefined;
  private readonly waiting: ((el: E) => void)[] = [];

  attach(el: E): void {
    this.element = el;
    for (const resolve of this.waiting.splice(0)) resolve(el);
  }

  current(): E | undefined {
    return this.element;
  }

  get(): Promise<E> {
    if (this.element) return Promise.resolve(this.element);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** Where the app's view puts its ion-nav and ion-menu. */
export const outlets = {
  nav: new ElementSlot<HTMLIonNavElement>(),
  menu: new ElementSlot<HTMLIonMenuElement>(),
};

/** Runs `work` when the main thread is idle (soon after, where the browser has no idle callback). */
function whenIdle(work: () => void): void {
  const g = globalThis as typeof globalThis & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (g.requestIdleCallback) g.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/**
 * The navigation stack on ion-nav. Each operation loads the screen's chunk through the registry
 * and hands ion-nav the tag, so every opening creates a new element, with `params` set before it
 * is attached (the view creates its page then). Operations run one after another in call order,
 * whatever their chunks' loading times.
 */
export class IonNavigation implements Navigation {
  private length = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly registry: Record<ScreenName, ScreenEntry>,
    private readonly slot: ElementSlot<HTMLIonNavElement> = outlets.nav,
    private readonly yieldTask: () => Promise<void> = nextTask,
  ) {
    void slot.get().then((nav) => nav.addEventListener('ionNavDidChange', () => void this.recount(nav).catch(() => {})));
  }

  // The stack is counted as changed from the moment a screen is asked for: while its chunk loads
  // and it slides in, the back key must already treat it as on top (a receipt must not be left
  // with a double press during its animation). The real count is read again once it settles.
  setRoot(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.length = 1;
    return this.run(screen, (nav, tag) => nav.setRoot(tag, { params }));
  }

  push(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.length += 1;
    return this.run(screen, (nav, tag) => nav.push(tag, { params }));
  }

  canGoBack(): boolean {
    return this.length > 1;
  }

  private run(screen: ScreenName, op: (nav: HTMLIonNavElement, tag: string) => Promise<boolean>): Promise<void> {
    const entry = this.registry[screen];
    const loading = entry.load();
    const done = this.queue.then(async () => {
      const nav = await this.slot.get();
      try {
        await loading;
        // A screen's code runs as its chunk arrives; its drawing starts in a task of its own, so
        // the two do not add up to one long task on a slow phone.
        await this.yieldTask();
        await op(nav, entry.tag);
      } finally {
        await this.recount(nav);
      }
      // The receipt must not wait for its code after SUBMIT's answer; fetched when the screen is up.
      for (const next of entry.next ?? []) whenIdle(() => void this.registry[next].load().catch(() => {}));
    });
    this.queue = done.catch(() => {});
    return done;
  }

  private async recount(nav: HTMLIonNavElement): Promise<void> {
    this.length = await nav.getLength();
  }
}

/**
 * The side menu on ion-menu; a state set before the menu is rendered applies once it is. Whether
 * it is open is followed from its events, so the back key can ask without waiting.
 */
export class IonMenuAdapter implements Menu {
  private enabled = true;
  private state: 'closed' | 'opening' | 'open' | 'closing' = 'closed';

  constructor(private readonly slot: ElementSlot<HTMLIonMenuElement> = outlets.menu) {
    void slot.get().then((menu) => {
      menu.disabled = !this.enabled;
      menu.addEventListener('ionWillOpen', () => (this.state = 'opening'));
      menu.addEventListener('ionDidOpen', () => (this.state = 'open'));
      menu.addEventListener('ionWillClose', () => (this.state = 'closing'));
      // Also the end of a swipe let go of before the menu opened (no ionWillClose then).
      menu.addEventListener('ionDidClose', () => (this.state = 'closed'));
    });
  }

  enable(enabled: boolean): void {
    this.enabled = enabled;
    const menu = this.slot.current();
    if (menu) menu.disabled = !enabled;
  }

  isOpen(): boolean {
    return this.state === 'opening' || this.state === 'open';
  }

  async close(): Promise<void> {
    const menu = this.slot.current();
    if (!menu) return;
    // ion-menu ignores a close while it is still sliding in; close it once it is in (a swipe let
    // go of early closes it by itself).
    if (this.state === 'opening' && !(await openingEnds(menu))) return;
    await menu.close();
  }
}

/** Resolves when a menu that is sliding in has settled: true when it came in, false when it went back. */
function openingEnds(menu: HTMLIonMenuElement): Promise<boolean> {
  return new Promise((resolve) => {
    const settled = new AbortController();
    const end = (opened: boolean) => () => {
      settled.abort();
      resolve(opened);
    };
    menu.addEventListener('ionDidOpen', end(true), { signal: settled.signal });
    menu.addEventListener('ionDidClose', end(false), { signal: settled.signal });
  });
}
