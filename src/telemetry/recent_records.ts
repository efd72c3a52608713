// The last seconds of motion and fix records, from which the snippets around events are
// cut. Motion samples come 50 or more times a second: an object and three arrays each were
// most of a sample's garbage, and lived long enough to be copied by every collection. Their
// numbers live in one typed array instead, and become records only when a snippet needs them.

import type { Vec3 } from '../detector/vectors.ts';
import type { BufferedRecord, FixRecord, MotionRecord, VecJson } from './format_records.ts';
import { round4 } from './format_records.ts';

/** Numbers per motion sample: t, the three vectors' components, then ts. */
export const motionStride = 11;
/** Where a sample's numbers begin, after its time. */
export const motionA = 1;
export const motionG = 4;
export const motionR = 7;
export const motionTs = 10;

/** Which parts of a motion sample are set; a fix's slot has none of them. */
export const hasA = 1;
export const hasG = 2;
export const hasR = 4;
export const hasTs = 8;
const isFix = 16;

const initialCapacity = 1024;

export class RecentRecords {
  /** A slot's numbers, `motionStride` per slot: a vector left unset is NaN here. */
  values = new Float64Array(initialCapacity * motionStride);
  /** A slot's `has…` bits. */
  private parts = new Uint8Array(initialCapacity);
  private fixes: (FixRecord | undefined)[] = new Array<FixRecord | undefined>(initialCapacity);
  private mask = initialCapacity - 1;
  /** The `has…` bits of the motion sample added last. */
  latestParts = 0;
  /** The oldest slot. */
  private head = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  /**
   * Adds the record `motionRecord(a, g, r, ts, t)` and gives where its numbers begin in
   * `values`, valid until the next record is added.
   */
  addMotion(
    a: Vec3 | undefined,
    g: Vec3 | undefined,
    r: Vec3 | undefined,
    ts: number | undefined,
    t: number,
  ): number {
    const slot = this.nextSlot();
    const v = this.values;
    const at = slot * motionStride;
    v[at] = t;
    roundInPlace(v, at);
    let parts = 0;
    if (a !== undefined && a.isFinite) {
      parts |= hasA;
      setRounded(v, at + motionA, a);
    } else setUnset(v, at + motionA);
    if (g !== undefined && g.isFinite) {
      parts |= hasG;
      setRounded(v, at + motionG, g);
    } else setUnset(v, at + motionG);
    if (r !== undefined && r.isFinite) {
      parts |= hasR;
      setRounded(v, at + motionR, r);
    } else setUnset(v, at + motionR);
    if (ts !== undefined) {
      parts |= hasTs;
      v[at + motionTs] = ts;
    }
    this.parts[slot] = parts;
    this.latestParts = parts;
    return at;
  }

  addFix(rec: FixRecord): void {
    const slot = this.nextSlot();
    this.values[slot * motionStride] = rec.t;
    this.parts[slot] = isFix;
    this.fixes[slot] = rec;
  }

  /** Drops the records more than `spanMs` older than `now` from the front. */
  dropOlderThan(now: number, spanMs: number): void {
    const v = this.values;
    // Decided on the four-decimal times rather than on binary differences, which put a
    // record exactly `spanMs` old on either side at random.
    while (this.size > 0 && round4(now - v[this.head * motionStride]!) > spanMs) {
      this.fixes[this.head] = undefined;
      this.head = (this.head + 1) & this.mask;
      this.size--;
    }
  }

  /** The records with `t0 <= t <= t1`, oldest first. */
  recordsWithin(t0: number, t1: number): BufferedRecord[] {
    const out: BufferedRecord[] = [];
    const v = this.values;
    for (let i = 0; i < this.size; i++) {
      const slot = (this.head + i) & this.mask;
      const t = v[slot * motionStride]!;
      if (t >= t0 && t <= t1) out.push(this.recordAt(slot));
    }
    return out;
  }

  private recordAt(slot: number): BufferedRecord {
    const parts = this.parts[slot]!;
    if (parts === isFix) return this.fixes[slot]!;
    const v = this.values;
    const at = slot * motionStride;
    const a = (parts & hasA) !== 0 ? vecAt(v, at + motionA) : null;
    const g = (parts & hasG) !== 0 ? vecAt(v, at + motionG) : null;
    const r = (parts & hasR) !== 0 ? vecAt(v, at + motionR) : null;
    const rec: MotionRecord =
      (parts & hasTs) !== 0
        ? { k: 'm', t: v[at]!, a, g, r, ts: v[at + motionTs]! }
        : { k: 'm', t: v[at]!, a, g, r };
    return rec;
  }

  private nextSlot(): number {
    if (this.size === this.mask + 1) this.grow();
    const slot = (this.head + this.size) & this.mask;
    this.size++;
    return slot;
  }

  /** Twice the room, the records moved to the front in order. */
  private grow(): void {
    const capacity = (this.mask + 1) * 2;
    const values = new Float64Array(capacity * motionStride);
    const parts = new Uint8Array(capacity);
    const fixes = new Array<FixRecord | undefined>(capacity);
    for (let i = 0; i < this.size; i++) {
      const slot = (this.head + i) & this.mask;
      values.set(
        this.values.subarray(slot * motionStride, (slot + 1) * motionStride),
        i * motionStride,
      );
      parts[i] = this.parts[slot]!;
      fixes[i] = this.fixes[slot];
    }
    this.values = values;
    this.parts = parts;
    this.fixes = fixes;
    this.mask = capacity - 1;
    this.head = 0;
  }
}

function setRounded(v: Float64Array, at: number, x: Vec3): void {
  v[at] = x.x;
  v[at + 1] = x.y;
  v[at + 2] = x.z;
  roundInPlace(v, at);
  roundInPlace(v, at + 1);
  roundInPlace(v, at + 2);
}

/** `round4` of `v[i]` in place: a number that crosses a call that is not inlined is boxed. */
function roundInPlace(v: Float64Array, i: number): void {
  v[i] = round4(v[i]!);
}

function setUnset(v: Float64Array, at: number): void {
  v[at] = NaN;
  v[at + 1] = NaN;
  v[at + 2] = NaN;
}

function vecAt(v: Float64Array, at: number): VecJson {
  return [v[at]!, v[at + 1]!, v[at + 2]!];
}
