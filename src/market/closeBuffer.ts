/**
 * The newest closes of one pair in a fixed-size ring: a stream message writes one slot instead of copying the
 * series. `version` goes up with every change, so a reader can tell a change without comparing values.
 */
export class CloseBuffer {
  private readonly slots: Float64Array;
  private start = 0;
  private count = 0;
  version = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError(`capacity must be a positive integer, got ${capacity}`);
    this.slots = new Float64Array(capacity);
  }

  get length(): number {
    return this.count;
  }

  /** The i-th close, oldest first. */
  at(i: number): number {
    return this.slots[(this.start + i) % this.capacity];
  }

  /** One more close at the end; when full, the oldest goes. */
  push(close: number): void {
    if (this.count < this.capacity) {
      this.slots[(this.start + this.count) % this.capacity] = close;
      this.count++;
    } else {
      this.slots[this.start] = close;
      this.start = (this.start + 1) % this.capacity;
    }
    this.version++;
  }

  /** The whole series replaced; of a longer one only the newest `capacity` closes are kept. */
  replace(closes: readonly number[]): void {
    const from = Math.max(0, closes.length - this.capacity);
    this.start = 0;
    this.count = closes.length - from;
    for (let i = 0; i < this.count; i++) this.slots[i] = closes[from + i];
    this.version++;
  }

  toArray(): number[] {
    const out = new Array<number>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.at(i);
    return out;
  }
}
