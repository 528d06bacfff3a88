/*
 * Checks that layers close newest first, and that ending one never disturbs another.
 */
import { describe, expect, it } from 'vitest';
import { BackLayers } from './back-layers';

describe('BackLayers', () => {
  it('closes the newest open layer first, each once, and a layer that ended is skipped', () => {
    const layers = new BackLayers();
    const closed: string[] = [];
    layers.push(() => closed.push('first'));
    const endSecond = layers.push(() => closed.push('second'));
    layers.push(() => closed.push('third'));
    endSecond();
    // The second call finds its layer gone and must remove nothing.
    endSecond();
    expect([layers.closeTop(), layers.closeTop(), layers.closeTop()]).toEqual([true, true, false]);
    expect(closed).toEqual(['third', 'first']);
  });

  it('a layer that ends after the back key closed it does not take another layer with it', () => {
    const layers = new BackLayers();
    layers.push(() => {});
    const end = layers.push(() => {});
    layers.closeTop();
    end();
    // The ended layer was already popped; removing by position instead of identity would have
    // taken the first one and left 0.
    expect(layers.size).toBe(1);
  });
});
