/**
 * A fixed-window counter per client address, kept in this process. Behind a load balancer each
 * process counts on its own; the per-ID lock-out lives in the database and holds across them.
 */
export class AddressRateLimit {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the address has used up its window. */
  take(address: string, now = Date.now()): boolean {
    if (this.windows.size > 10_000) this.prune(now);
    const w = this.windows.get(address);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.set(address, { start: now, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  private prune(now: number): void {
    for (const [address, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(address);
  }
}
