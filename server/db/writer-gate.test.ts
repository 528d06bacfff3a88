/*
 * Drives a WriterGate by hand, without a database, using fake writers that count how often they
 * were paused and how many pauses are still held. The tests pair enter with leave and read the
 * counters after settle, because the gate resumes its writers in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { WriterGate } from './writer-gate';

/** A writer that records whether it is held, as SqliteWriter counts its holds. */
function writer() {
  const w = {
    holds: 0,
    pauses: 0,
    pause: async () => {
      w.holds++;
      w.pauses++;
      return () => void w.holds--;
    },
  };
  return w;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the resumes started by
 * leave() are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WriterGate: the connection and the writer thread take turns', () => {
  it('holds the writer from the first use to the last, once for uses that overlap', async () => {
    const gate = new WriterGate();
    const w = writer();
    gate.add(w.pause);
    await gate.enter();
    await gate.enter();
    expect(w.holds).toBe(1);
    gate.leave();
    await settle();
    expect(w.holds).toBe(1);
    gate.leave();
    await settle();
    expect(w.holds).toBe(0);
    await gate.enter();
    gate.leave();
    await settle();
    // Two pauses in all: one shared by the overlapping uses, one for the later use.
    expect([w.holds, w.pauses]).toEqual([0, 2]);
  });

  it('holds a writer added while the connection is in use, and lets it go with the others', async () => {
    const gate = new WriterGate();
    const first = writer();
    gate.add(first.pause);
    await gate.enter();
    const late = writer();
    const leave = gate.add(late.pause);
    // No await before this check: add() calls pause synchronously, and the fake raises holds at
    // once.
    expect(late.holds).toBe(1);
    gate.leave();
    await settle();
    expect([first.holds, late.holds]).toEqual([0, 0]);
    leave();
    await gate.enter();
    gate.leave();
    await settle();
    expect(late.pauses).toBe(1);
  });
});
