/**
 * Full-screen views of our own that sit above everything Ionic draws (the web camera view) and
 * that the back key closes before it does anything else. A view opens a layer when it shows and
 * ends it when it goes, whichever way it goes.
 */
export class BackLayers {
  private readonly open: { close: () => void }[] = [];

  /**
   * Puts a layer on top; `close` is what the back key does to it (the same as the view's own
   * Cancel). Returns the function that ends the layer; calling it twice is harmless.
   */
  push(close: () => void): () => void {
    const layer = { close };
    this.open.push(layer);
    return () => {
      const at = this.open.indexOf(layer);
      if (at >= 0) this.open.splice(at, 1);
    };
  }

  /** Closes the topmost layer; false when none is open. A layer is closed once, then forgotten. */
  closeTop(): boolean {
    const top = this.open.pop();
    if (!top) return false;
    top.close();
    return true;
  }

  get size(): number {
    return this.open.length;
  }
}

/** The app's one registry: the web camera view opens its layer here, MyApp asks it first. */
export const backLayers = new BackLayers();
