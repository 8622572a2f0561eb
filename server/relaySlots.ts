/** Gives a function that frees the slot taken (once, however often it is called). */
export type ReleaseSlot = () => void;

/**
 * Where the relays in progress are counted: in this process, or shared by several gateways.
 * A pool that cannot say (its shared store unreachable) rejects.
 */
export interface SlotPool {
  tryTake(key: string): ReleaseSlot | null | Promise<ReleaseSlot | null>;
}

/**
 * Counts the relays in progress per key (an access token, or a client address) and in all, and
 * refuses one more beyond either limit. A relay holds its slot from its first byte, upload
 * included, so stalled uploads count too.
 */
export class RelaySlots implements SlotPool {
  private readonly _perKey = new Map<string, number>();
  private _total = 0;

  constructor(
    private readonly _maxPerKey: number,
    private readonly _maxTotal: number,
  ) {}

  get inUse(): number {
    return this._total;
  }

  /** A function that gives the slot back (once, however often it is called), or null when full. */
  tryTake(key: string): ReleaseSlot | null {
    const held = this._perKey.get(key) ?? 0;
    if (held >= this._maxPerKey || this._total >= this._maxTotal) return null;
    this._perKey.set(key, held + 1);
    this._total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._total--;
      const left = (this._perKey.get(key) ?? 1) - 1;
      if (left === 0) this._perKey.delete(key);
      else this._perKey.set(key, left);
    };
  }
}
