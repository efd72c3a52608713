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
  private _times: Float64Array;
  private _values: Float64Array;
  private _sorted: Float64Array;
  /** 1 for the ring slots of the kept largest values. */
  private _inTop: Uint8Array;
  /** The kept largest values and their ring slots, one spare place for a newcomer. */
  private readonly _topValues = new Float64Array(TOP_MAX + 1);
  private readonly _topSlots = new Int32Array(TOP_MAX + 1);
  private _topCount = 0;
  private _head = 0;
  private _size = 0;
  /** NaN values in the window (the kept values leave them out). */
  private _nanCount = 0;
  /** Whether `_sorted` holds the window's values, kept up to date on every push. */
  private _tracking = false;
  /** Capacity − 1; the capacity is a power of two. */
  private _mask: number;
  /** The arguments of `push`, for the one body of both entry points. */
  private readonly _args = new MotionSample();

  constructor(capacity = 128) {
    let cap = 4;
    while (cap < capacity) cap *= 2;
    this._times = new Float64Array(cap);
    this._values = new Float64Array(cap);
    this._sorted = new Float64Array(cap);
    this._inTop = new Uint8Array(cap);
    this._mask = cap - 1;
  }

  get length(): number {
    return this._size;
  }

  clear(): void {
    this._head = 0;
    this._size = 0;
    this._nanCount = 0;
    while (this._topCount > 0) this._inTop[this._topSlots[--this._topCount]!] = 0;
  }

  /** Appends (t, v), then removes entries from the front while t minus their time exceeds spanMs. */
  push(t: number, v: number, spanMs: number): void {
    const s = this._args;
    s.t = t;
    s.hv = v;
    this.pushSample(s, spanMs);
  }

  /**
   * `push` of the sample record's `t` and `hv`: the detector's numbers are read in place,
   * since a number passed to a call that is not inlined is boxed.
   */
  pushSample(s: MotionSample, spanMs: number): void {
    const t = s.t;
    const v = s.hv;
    if (this._tracking === true) {
      this._pushSorted(t, v, spanMs);
      return;
    }
    if (this._size === this._times.length) this._grow();
    const mask = this._mask;
    const tail = (this._head + this._size) & mask;
    this._times[tail] = t;
    this._values[tail] = v;
    this._size++;
    if (v !== v) this._nanCount++;
    else if (this._topCount > 0 && v >= this._topValues[this._topCount - 1]!) this._join(v, tail);
    while (this._size > 0 && t - this._times[this._head]! > spanMs) {
      const head = this._head;
      const old = this._values[head]!;
      if (old !== old) this._nanCount--;
      if (this._inTop[head] === 1) this._leave(head);
      this._head = (head + 1) & mask;
      this._size--;
    }
  }

  /** The value at index min(⌊n·ratio⌋, n − 1) of the values sorted ascending; 0 when empty. */
  quantile(ratio: number): number {
    const n = this._size;
    if (n === 0) return 0;
    const i = Math.min(Math.floor(n * ratio), n - 1);
    const index = i < 0 ? 0 : i;
    const fromTop = n - index;
    if (fromTop <= TOP_MAX && this._nanCount === 0 && this._tracking !== true) {
      return this._largest(fromTop);
    }
    if (this._tracking !== true) this._startTracking();
    return this._sorted[index]!;
  }

  /** The k-th largest value, 1 ≤ k ≤ min(`TOP_MAX`, length), of a window without NaN. */
  private _largest(k: number): number {
    if (this._topCount < k) this._refill(Math.min(TOP_MAX, this._size));
    return this._topValues[k - 1]!;
  }

  /**
   * Adds the largest values not yet kept, until `target` are kept, in one scan: they rank
   * below every kept one. Filling up to the most spares a scan for each of the next values
   * that leave while the signal falls.
   */
  private _refill(target: number): void {
    const base = this._topCount;
    const need = target - base;
    const head = this._head;
    const end = head + this._size;
    const capacity = this._mask + 1;
    // The ring in at most two straight runs, oldest first.
    let got = this._refillRun(head, Math.min(end, capacity), base, need, 0);
    if (end > capacity) got = this._refillRun(0, end - capacity, base, need, got);
    for (let i = base; i < base + got; i++) this._inTop[this._topSlots[i]!] = 1;
    this._topCount = base + got;
  }

  /** `_refill` over ring slots from … to − 1, with `got` of the `need` values taken so far. */
  private _refillRun(from: number, to: number, base: number, need: number, got: number): number {
    const values = this._values;
    const inTop = this._inTop;
    const topValues = this._topValues;
    const topSlots = this._topSlots;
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
  private _join(v: number, slot: number): void {
    const values = this._topValues;
    const slots = this._topSlots;
    let i = this._topCount;
    while (i > 0 && values[i - 1]! <= v) {
      values[i] = values[i - 1]!;
      slots[i] = slots[i - 1]!;
      i--;
    }
    values[i] = v;
    slots[i] = slot;
    this._inTop[slot] = 1;
    if (++this._topCount > TOP_MAX) this._inTop[slots[--this._topCount]!] = 0;
  }

  /** The kept value in ring slot `slot` leaves the window. */
  private _leave(slot: number): void {
    const values = this._topValues;
    const slots = this._topSlots;
    const n = this._topCount;
    let i = 0;
    while (slots[i] !== slot) i++;
    for (; i < n - 1; i++) {
      values[i] = values[i + 1]!;
      slots[i] = slots[i + 1]!;
    }
    this._topCount = n - 1;
    this._inTop[slot] = 0;
  }

  /** Fills the sorted buffer from the window; pushes keep it up to date from then on. */
  private _startTracking(): void {
    const n = this._size;
    this._size = 0;
    for (let i = 0; i < n; i++) {
      this._insertSorted(this._values[(this._head + i) & this._mask]!);
      this._size++;
    }
    this._tracking = true;
  }

  /** `push` with the sorted buffer kept up to date. */
  private _pushSorted(t: number, v: number, spanMs: number): void {
    // A sliding window usually drops exactly one entry per new one: the new value then
    // takes the old one's place in the sorted buffer and moves only as far as it must.
    if (this._size > 0 && spanMs >= 0 && t - this._times[this._head]! > spanMs) {
      const second = (this._head + 1) & this._mask;
      if (this._size === 1 || !(t - this._times[second]! > spanMs)) {
        this._replaceSorted(this._values[this._head]!, v);
        this._head = second;
        const tail = (this._head + this._size - 1) & this._mask;
        this._times[tail] = t;
        this._values[tail] = v;
        return;
      }
    }
    if (this._size === this._times.length) this._grow();
    const mask = this._mask;
    const tail = (this._head + this._size) & mask;
    this._times[tail] = t;
    this._values[tail] = v;
    this._insertSorted(v);
    this._size++;
    while (this._size > 0 && t - this._times[this._head]! > spanMs) {
      this._removeSorted(this._values[this._head]!);
      this._head = (this._head + 1) & mask;
      this._size--;
    }
  }

  /** The values oldest first (for tests and diagnostics). */
  values(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this._size; i++) out.push(this._values[(this._head + i) & this._mask]!);
    return out;
  }

  private _insertSorted(v: number): void {
    // Shift larger values up from the end: for a window of some 50 values a plain loop
    // beats a binary search followed by a block move.
    const s = this._sorted;
    let i = this._size;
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
  private _replaceSorted(old: number, v: number): void {
    const s = this._sorted;
    const n = this._size;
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
    let i = this._indexOf(old);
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
  private _indexOf(v: number): number {
    const s = this._sorted;
    const n = this._size;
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

  private _removeSorted(v: number): void {
    const s = this._sorted;
    const n = this._size;
    for (let i = this._indexOf(v); i < n - 1; i++) s[i] = s[i + 1]!;
  }

  private _grow(): void {
    const cap = this._times.length;
    const times = new Float64Array(cap * 2);
    const values = new Float64Array(cap * 2);
    for (let i = 0; i < this._size; i++) {
      const j = (this._head + i) & this._mask;
      times[i] = this._times[j]!;
      values[i] = this._values[j]!;
    }
    const sorted = new Float64Array(cap * 2);
    sorted.set(this._sorted.subarray(0, this._size));
    // The ring is laid out afresh from slot 0, so the kept values' slots move with it.
    const inTop = new Uint8Array(cap * 2);
    for (let i = 0; i < this._topCount; i++) {
      const slot = (this._topSlots[i]! - this._head) & this._mask;
      this._topSlots[i] = slot;
      inTop[slot] = 1;
    }
    this._times = times;
    this._values = values;
    this._sorted = sorted;
    this._inTop = inTop;
    this._head = 0;
    this._mask = cap * 2 - 1;
  }
}
