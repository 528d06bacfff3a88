import v8 from 'node:v8';

/**
 * Turns off V8's allocation-site pretenuring for this process and its worker threads.
 *
 * When a scavenge finds most of the objects an allocation site made since the last one still
 * alive, V8 allocates that site's objects in the old generation from then on. Under load this
 * happened to the answers' header strings and stream state (about 7 KB a request), which die
 * within milliseconds: the old generation filled within a second, incremental marking ran nearly
 * all the time, and each scavenge stopped the event loop for ~3 ms instead of ~1 ms. Whether it
 * happened was chance at warm-up (7 runs of 9 of the same build), and then it stayed: collection
 * took 12 % of the event loop storing transactions and 19 % on the POST no-op, against 4 % in
 * the other runs, besides a third of a core in the collector's helper threads. Nothing a request
 * makes lives long enough to gain from being allocated old.
 *
 * Set here at start-up, before the first request, it held for the whole process (and its
 * threads) in every run measured: no full collection under load.
 */
export function keepShortLivedObjectsYoung(): void {
  v8.setFlagsFromString('--no-allocation-site-pretenuring');
}
