/*
 * Checks the in-process slot counter on one pool, taking and releasing in sequence, so each
 * expectation rests on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { RelaySlots } from './relaySlots';

describe('RelaySlots', () => {
  it('holds at most the per-key and the total number, and gives each slot back once', () => {
    const slots = new RelaySlots(2, 3);
    const a1 = slots.tryTake('a');
    const a2 = slots.tryTake('a');
    expect(a1).not.toBeNull();
    expect(a2).not.toBeNull();
    expect(slots.tryTake('a')).toBeNull();
    const b1 = slots.tryTake('b');
    expect(b1).not.toBeNull();
    // Key c holds nothing, but 2 + 1 slots already fill the total of 3.
    expect(slots.tryTake('c')).toBeNull();
    expect(slots.inUse).toBe(3);
    a1?.();
    a1?.();
    expect(slots.inUse).toBe(2);
    expect(slots.tryTake('a')).not.toBeNull();
    expect(slots.tryTake('c')).toBeNull();
    b1?.();
    expect(slots.tryTake('c')).not.toBeNull();
  });
});
