// A time-bounded sliding window of values with an order statistic, for the one-second
// 95th percentile of the handling signal without sorting per sample.

import { MotionSample } from './sample.ts';

/** Total order for the sorted buffer: NaN sorts above every number. */
function before(a: number, b: number): boolean {
  return a < b || (b !== b && a === a);
}

/** At most this many of the largest values are kept apart; deeper quantiles use the sorted copy. */
const TOP_MAX = 8;

/**
 * Entries (time, value) in arrival order in a ring buffer, and the few largest of them kept
 * apart, largest first, ties in the order a stable sort gives (the newer of two equal
 * values above): the 95th percentile of a one-second window is the third largest value.
 * A value joins them when it ranks above their last; when too few are left for the quantile
 * asked for, one scan of the window takes the next ones. A quantile further from the top, or
 * a NaN in the window, makes the window keep all its values sorted in a second buffer by
 * insertion from then on. The buffers grow by doubling and are reused, so a steady window
 * allocates nothing.
 */
export class QuantileWindow {
  private times: Float64Array;
  #values: Float64Array;
  private sorted: Float64Array;
  /** 1 for the ring slots of the kept largest values. */
  private inTop: Uint8Array;
  /** The kept largest values and their ring slots, one spare place for a newcomer. */
  private readonly topValues = new Float64Array(TOP_MAX + 1);
  private readonly topSlots = new Int32Array(TOP_MAX + 1);
  private topCount = 0;
  private head = 0;
  private size = 0;
  /** NaN values in the window (the kept values leave them out). */
  private nanCount = 0;
  /** Whether `sorted` holds the window's values, kept up to date on every push. */
  private tracking = false;
  /** Capacity − 1; the capacity is a power of two. */
  private mask: number;
  /** The arguments of `push`, for the one body of both entry points. */
  private readonly args = new MotionSample();

  constructor(capacity = 128) {
    let cap = 4;
    while (cap < capacity) cap *= 2;
    this.times = new Float64Array(cap);
    this.#values = new Float64Array(cap);
    this.sorted = new Float64Array(cap);
    this.inTop = new Uint8Array(cap);
    this.mask = cap - 1;
  }

  get length(): number {
    return this.size;
  }

  clear(): void {
    this.head = 0;
    this.size = 0;
    this.nanCount = 0;
    while (this.topCount > 0) this.inTop[this.topSlots[--this.topCount]!] = 0;
  }

  /** Appends (t, v), then removes entries from the front while t minus their time exceeds spanMs. */
  push(t: number, v: number, spanMs: number): void {
    const s = this.args;
    s.t = t;
    s.hv = v;
    this.pushSample(s, spanMs);
  }

  /** `push` of the sample record's `t` and `hv`, read in place (bench/detector_hot_path.md). */
  pushSample(s: MotionSample, spanMs: number): void {
    const t = s.t;
    const v = s.hv;
    if (this.tracking === true) {
      this.pushSorted(t, v, spanMs);
      return;
    }
    if (this.size === this.times.length) this.grow();
    const mask = this.mask;
    const tail = (this.head + this.size) & mask;
    this.times[tail] = t;
    this.#values[tail] = v;
    this.size++;
    if (v !== v) this.nanCount++;
    else if (this.topCount > 0 && v >= this.topValues[this.topCount - 1]!) this.join(v, tail);
    while (this.size > 0 && t - this.times[this.head]! > spanMs) {
      const head = this.head;
      const old = this.#values[head]!;
      if (old !== old) this.nanCount--;
      if (this.inTop[head] === 1) this.leave(head);
      this.head = (head + 1) & mask;
      this.size--;
    }
  }

  /** The value at index min(⌊n·ratio⌋, n − 1) of the values sorted ascending; 0 when empty. */
  quantile(ratio: number): number {
    const n = this.size;
    if (n === 0) return 0;
    const i = Math.min(Math.floor(n * ratio), n - 1);
    const index = i < 0 ? 0 : i;
    const fromTop = n - index;
    if (fromTop <= TOP_MAX && this.nanCount === 0 && this.tracking !== true) {
      return this.largest(fromTop);
    }
    if (this.tracking !== true) this.startTracking();
    return this.sorted[index]!;
  }

  /** The k-th largest value, 1 ≤ k ≤ min(`TOP_MAX`, length), of a window without NaN. */
  private largest(k: number): number {
    if (this.topCount < k) this.refill(Math.min(TOP_MAX, this.size));
    return this.topValues[k - 1]!;
  }

  /**
   * Adds the largest values not yet kept, until `target` are kept, in one scan: they rank
   * below every kept one. Filling up to the most spares a scan for each of the next values
   * that leave while the signal falls.
   */
  private refill(target: number): void {
    const base = this.topCount;
    const need = target - base;
    const head = this.head;
    const end = head + this.size;
    const capacity = this.mask + 1;
    // The ring in at most two straight runs, oldest first.
    let got = this.refillRun(head, Math.min(end, capacity), base, need, 0);
    if (end > capacity) got = this.refillRun(0, end - capacity, base, need, got);
    for (let i = base; i < base + got; i++) this.inTop[this.topSlots[i]!] = 1;
    this.topCount = base + got;
  }

  /** `refill` over ring slots from … to − 1, with `got` of the `need` values taken so far. */
  private refillRun(from: number, to: number, base: number, need: number, got: number): number {
    const values = this.#values;
    const inTop = this.inTop;
    const topValues = this.topValues;
    const topSlots = this.topSlots;
    const last = base + need - 1;
    // Once enough are taken, most values fall below the last of them: that test comes first.
    let floor = got === need ? topValues[last]! : -Infinity;
    for (let p = from; p < to; p++) {
      const v = values[p]!;
      if (!(v >= floor)) continue;
      if (inTop[p] === 1) continue;
      if (got < need) got++;
      // Scanned oldest first: a value goes above the equal ones already taken.
      let i = base + got - 1;
      while (i > base && topValues[i - 1]! <= v) {
        topValues[i] = topValues[i - 1]!;
        topSlots[i] = topSlots[i - 1]!;
        i--;
      }
      topValues[i] = v;
      topSlots[i] = p;
      if (got === need) floor = topValues[last]!;
    }
    return got;
  }

  /** The newest value v, in ring slot `slot`, ranks above the last kept one. */
  private join(v: number, slot: number): void {
    const values = this.topValues;
    const slots = this.topSlots;
    let i = this.topCount;
    while (i > 0 && values[i - 1]! <= v) {
      values[i] = values[i - 1]!;
      slots[i] = slots[i - 1]!;
      i--;
    }
    values[i] = v;
    slots[i] = slot;
    this.inTop[slot] = 1;
    if (++this.topCount > TOP_MAX) this.inTop[slots[--this.topCount]!] = 0;
  }

  /** The kept value in ring slot `slot` leaves the window. */
  private leave(slot: number): void {
    const values = this.topValues;
    const slots = this.topSlots;
    const n = this.topCount;
    let i = 0;
    while (slots[i] !== slot) i++;
    for (; i < n - 1; i++) {
      values[i] = values[i + 1]!;
      slots[i] = slots[i + 1]!;
    }
    this.topCount = n - 1;
    this.inTop[slot] = 0;
  }

  /** Fills the sorted buffer from the window; pushes keep it up to date from then on. */
  private startTracking(): void {
    const n = this.size;
    this.size = 0;
    for (let i = 0; i < n; i++) {
      this.insertSorted(this.#values[(this.head + i) & this.mask]!);
      this.size++;
    }
    this.tracking = true;
  }

  /** `push` with the sorted buffer kept up to date. */
  private pushSorted(t: number, v: number, spanMs: number): void {
    // A sliding window usually drops exactly one entry per new one: the new value then
    // takes the old one's place in the sorted buffer and moves only as far as it must.
    if (this.size > 0 && spanMs >= 0 && t - this.times[this.head]! > spanMs) {
      const second = (this.head + 1) & this.mask;
      if (this.size === 1 || !(t - this.times[second]! > spanMs)) {
        this.replaceSorted(this.#values[this.head]!, v);
        this.head = second;
        const tail = (this.head + this.size - 1) & this.mask;
        this.times[tail] = t;
        this.#values[tail] = v;
        return;
      }
    }
    if (this.size === this.times.length) this.grow();
    const mask = this.mask;
    const tail = (this.head + this.size) & mask;
    this.times[tail] = t;
    this.#values[tail] = v;
    this.insertSorted(v);
    this.size++;
    while (this.size > 0 && t - this.times[this.head]! > spanMs) {
      this.removeSorted(this.#values[this.head]!);
      this.head = (this.head + 1) & mask;
      this.size--;
    }
  }

  /** The values oldest first (for tests and diagnostics). */
  values(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.#values[(this.head + i) & this.mask]!);
    return out;
  }

  private insertSorted(v: number): void {
    // Shift larger values up from the end: for a window of some 50 values a plain loop
    // beats a binary search followed by a block move.
    const s = this.sorted;
    let i = this.size;
    if (v === v) {
      // before(v, x) for a number v is !(x <= v): x above v or NaN.
      while (i > 0 && !(s[i - 1]! <= v)) {
        s[i] = s[i - 1]!;
        i--;
      }
    } else {
      while (i > 0 && before(v, s[i - 1]!)) {
        s[i] = s[i - 1]!;
        i--;
      }
    }
    s[i] = v;
  }

  /** Replaces one occurrence of `old` by `v`, keeping the buffer sorted. */
  private replaceSorted(old: number, v: number): void {
    const s = this.sorted;
    const n = this.size;
    if (old === old && v === v) {
      // Neither is NaN: plain comparisons. NaNs in the buffer sit above old and stop the
      // upward move, since a comparison with NaN is false.
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (s[mid]! < old) lo = mid + 1;
        else hi = mid;
      }
      let j = lo;
      while (j > 0 && v < s[j - 1]!) {
        s[j] = s[j - 1]!;
        j--;
      }
      while (j < n - 1 && s[j + 1]! < v) {
        s[j] = s[j + 1]!;
        j++;
      }
      s[j] = v;
      return;
    }
    let i = this.indexOf(old);
    while (i > 0 && before(v, s[i - 1]!)) {
      s[i] = s[i - 1]!;
      i--;
    }
    while (i < n - 1 && before(s[i + 1]!, v)) {
      s[i] = s[i + 1]!;
      i++;
    }
    s[i] = v;
  }

  /** Index of an entry equal to v (NaN matched by identity). */
  private indexOf(v: number): number {
    const s = this.sorted;
    const n = this.size;
    let lo = 0;
    let hi = n;
    if (v === v) {
      // before(x, v) for a number v is x < v.
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (s[mid]! < v) lo = mid + 1;
        else hi = mid;
      }
    } else {
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (before(s[mid]!, v)) lo = mid + 1;
        else hi = mid;
      }
    }
    let i = lo;
    while (i < n && s[i] !== v && !Object.is(s[i], v)) i++;
    return i >= n ? Math.min(lo, n - 1) : i;
  }

  private removeSorted(v: number): void {
    const s = this.sorted;
    const n = this.size;
    for (let i = this.indexOf(v); i < n - 1; i++) s[i] = s[i + 1]!;
  }

  private grow(): void {
    const cap = this.times.length;
    const times = new Float64Array(cap * 2);
    const values = new Float64Array(cap * 2);
    for (let i = 0; i < this.size; i++) {
      const j = (this.head + i) & this.mask;
      times[i] = this.times[j]!;
      values[i] = this.#values[j]!;
    }
    const sorted = new Float64Array(cap * 2);
    sorted.set(this.sorted.subarray(0, this.size));
    // The ring is laid out afresh from slot 0, so the kept values' slots move with it.
    const inTop = new Uint8Array(cap * 2);
    for (let i = 0; i < this.topCount; i++) {
      const slot = (this.topSlots[i]! - this.head) & this.mask;
      this.topSlots[i] = slot;
      inTop[slot] = 1;
    }
    this.times = times;
    this.#values = values;
    this.sorted = sorted;
    this.inTop = inTop;
    this.head = 0;
    this.mask = cap * 2 - 1;
  }
}
