/*
 * Drives `OverlayInert` through events alone: plain `EventTarget` objects play the root and the
 * overlays, and two objects with an `inert` flag play the screen behind them.
 */
import { describe, expect, it } from 'vitest';
import { APP_OVERLAY_CLOSED, APP_OVERLAY_OPENED, OverlayInert } from './overlay-inert';

describe('the screen behind overlays', () => {
  it('is inert while any overlay is up, a loading notice or toast not counting', () => {
    const nav = { inert: false };
    const menu = { inert: false };
    const root = new EventTarget();
    new OverlayInert(() => [nav, menu]).listen(root);
    const alert = new EventTarget();
    const camera = new EventTarget();
    const fire = (target: EventTarget, name: string) => {
      // Stands in for an event bubbling from the overlay to the root.
      const e = new Event(name);
      // The dispatch on `root` would make `root` the target; an own property shadows the inherited
      // getter, so the set of open overlays receives `target` instead.
      Object.defineProperty(e, 'target', { value: target });
      root.dispatchEvent(e);
    };

    fire(alert, 'ionLoadingWillPresent');
    fire(alert, 'ionToastWillPresent');
    expect([nav.inert, menu.inert]).toEqual([false, false]);
    fire(alert, 'ionAlertWillPresent');
    fire(camera, APP_OVERLAY_OPENED);
    expect([nav.inert, menu.inert]).toEqual([true, true]);
    // The set still holds `camera`, so its size goes from 2 to 1 and the targets stay inert.
    fire(alert, 'ionAlertWillDismiss');
    expect(nav.inert).toBe(true);
    fire(camera, APP_OVERLAY_CLOSED);
    expect([nav.inert, menu.inert]).toEqual([false, false]);
    // A second dismissal of the same overlay changes nothing.
    fire(alert, 'ionAlertWillDismiss');
    expect(nav.inert).toBe(false);
  });
});
