import v8 from 'node:v8';

/**
 * Turns off V8's allocation-site pretenuring for this process and its worker threads.
 *
 * When a scavenge finds most of the objects an allocation site made since the last one still
 * alive, V8 allocates that site's objects in the old generation from then on. A burst of answers
 * being written at the moment of a scavenge is enough: under load the answers' header strings and
 * stream state went there (about 7 KB a request), the old generation filled within a second,
 * incremental marking ran nearly all the time, and each scavenge stopped the event loop for ~3 ms
 * instead of ~1 ms. Whether it happened was chance at warm-up (4 runs of 6 of the same build),
 * and it stayed: collection took 12 % of the event loop storing transactions and 19 % on the
 * POST no-op where it happened, 4 % where it did not, besides a third of a core in the
 * collector's helper threads. Nothing a request makes lives long enough to gain from it.
 *
 * The collector reads the flag whenever it weighs the allocation sites, so set at start-up it
 * holds for all that follows.
 */
export function keepShortLivedObjectsYoung(): void {
  v8.setFlagsFromString('--no-allocation-site-pretenuring');
}
