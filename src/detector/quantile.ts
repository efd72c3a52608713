// A time-bounded sliding window of values with an order statistic, for the one-second
// 95th percentile of the handling signal without sorting per sample.

/** Total order for the sorted buffer: NaN sorts above every number. */
function before(a: number, b: number): boolean {
  return a < b || (b !== b && a === a);
}

/**
 * Entries (time, value) in arrival order in a ring buffer, and the same values kept sorted
 * in a second buffer by insertion. Both grow by doubling and are reused, so a steady window
 * allocates nothing.
 */
export class QuantileWindow {
  private _times: Float64Array;
  private _values: Float64Array;
  private _sorted: Float64Array;
  private _head = 0;
  private _size = 0;
  /** Capacity − 1; the capacity is a power of two. */
  private _mask: number;

  constructor(capacity = 128) {
    let cap = 4;
    while (cap < capacity) cap *= 2;
    this._times = new Float64Array(cap);
    this._values = new Float64Array(cap);
    this._sorted = new Float64Array(cap);
    this._mask = cap - 1;
  }

  get length(): number {
    return this._size;
  }

  clear(): void {
    this._head = 0;
    this._size = 0;
  }

  /** Appends (t, v), then removes entries from the front while t minus their time exceeds spanMs. */
  push(t: number, v: number, spanMs: number): void {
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

  /** The value at index min(⌊n·ratio⌋, n − 1) of the values sorted ascending; 0 when empty. */
  quantile(ratio: number): number {
    const n = this._size;
    if (n === 0) return 0;
    const i = Math.min(Math.floor(n * ratio), n - 1);
    return this._sorted[i < 0 ? 0 : i]!;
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
    this._times = times;
    this._values = values;
    this._sorted = sorted;
    this._head = 0;
    this._mask = cap * 2 - 1;
  }
}
