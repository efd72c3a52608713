// The detector's state summary: sent live, stored at the end of a trip and read
// back by the screens, with its JSON form.

import { real, realOrNull, type JsonValue } from '../util/json.ts';
import { MountClass, mountClassFromName } from './mount.ts';

/** The 27 fields of a snapshot, in JSON order. Unset values are undefined. */
export interface SnapshotFields {
  /** round(smoothed score); unset before the first scored sample. */
  readonly score: number | undefined;
  /**
   * Must be a whole number when set: `toJson` writes it without rounding, and `fromJson` throws on
   * a fraction such as 87.5.
   */
  readonly rawScore: number | undefined;
  /** m/s² */
  readonly p95: number;
  readonly avg: number | undefined;
  /**
   * A real in JSON even when whole, so 5000 is written as 5000.0.
   */
  readonly streakMs: number;
  readonly bestStreakMs: number;
  /** Fresh speed, m/s. */
  readonly speed: number | undefined;
  /** Metres travelled. */
  readonly distance: number;
  readonly activeMs: number;
  /**
   * Written as a plain number. On reading, a fraction is cut off instead of refused, so 12.7 comes
   * back as 12.
   */
  readonly samples: number;
  readonly gaps: number;
  readonly eventOpen: boolean;
  /**
   * Under the same whole-number rule as `rawScore`; undefined is kept apart from a measured 0.
   */
  readonly roadRoughness: number | undefined;
  readonly roadAvg: number | undefined;
  readonly potholes: number;
  readonly forwardConverged: boolean;
  readonly recalibrations: number;
  readonly unscoredMs: number;
  readonly suppressed: number;
  /** Mean squares over the scored time, m²/s⁴. */
  readonly handlingEnergy: number;
  readonly roadEnergy: number;
  readonly horizontalHfEnergy: number;
  readonly mountClass: MountClass;
  /**
   * The one numeric field whose default is not zero: a missing or null value reads as 0.8, while a
   * stored 0 stays 0.
   */
  readonly mountReliability: number;
  /**
   * Unset is written as null. Fractions such as 12.5 are accepted on reading, unlike in the
   * whole-number fields.
   */
  readonly resonanceHz: number | undefined;
  readonly poorMountMs: number;
  readonly handheldMs: number;
}

/**
 * Defaults that the constructor lays under the given fields. The full `SnapshotFields` type makes
 * a new field without a default a compile error. `fromJson` repeats these values as its own
 * fallbacks, so a default changed here must be changed there too.
 */
const EMPTY: SnapshotFields = {
  score: undefined,
  rawScore: undefined,
  p95: 0,
  avg: undefined,
  streakMs: 0,
  bestStreakMs: 0,
  speed: undefined,
  distance: 0,
  activeMs: 0,
  samples: 0,
  gaps: 0,
  eventOpen: false,
  roadRoughness: undefined,
  roadAvg: undefined,
  potholes: 0,
  forwardConverged: false,
  recalibrations: 0,
  unscoredMs: 0,
  suppressed: 0,
  handlingEnergy: 0,
  roadEnergy: 0,
  horizontalHfEnergy: 0,
  mountClass: MountClass.ok,
  mountReliability: 0.8,
  resonanceHz: undefined,
  poorMountMs: 0,
  handheldMs: 0,
};

/**
 * Values stay `unknown`, so the compiler forces each reader below to check the type before using
 * one.
 */
type JsonMap = { readonly [key: string]: unknown };

/** An immutable snapshot; fields are named like their JSON keys. */
export class Snapshot implements SnapshotFields {
  /**
   * A new field has to be added here, in the interface, in `EMPTY`, in the constructor, in
   * `toJson` and in `fromJson`. The compiler does not notice if it is left out of the last two,
   * because one returns an open map and the other passes a `Partial`; the value would then be lost
   * on a round trip.
   */
  readonly score: number | undefined;
  readonly rawScore: number | undefined;
  readonly p95: number;
  readonly avg: number | undefined;
  readonly streakMs: number;
  readonly bestStreakMs: number;
  readonly speed: number | undefined;
  readonly distance: number;
  readonly activeMs: number;
  readonly samples: number;
  readonly gaps: number;
  readonly eventOpen: boolean;
  readonly roadRoughness: number | undefined;
  readonly roadAvg: number | undefined;
  readonly potholes: number;
  readonly forwardConverged: boolean;
  readonly recalibrations: number;
  readonly unscoredMs: number;
  readonly suppressed: number;
  readonly handlingEnergy: number;
  readonly roadEnergy: number;
  readonly horizontalHfEnergy: number;
  readonly mountClass: MountClass;
  readonly mountReliability: number;
  readonly resonanceHz: number | undefined;
  readonly poorMountMs: number;
  readonly handheldMs: number;

  /** Fields not given take the values of a fresh detector. */
  constructor(fields: Partial<SnapshotFields> = {}) {
    // The later spread wins, even for a key that is present with the value undefined, so a caller
    // should leave out a field it has no value for.
    const f = { ...EMPTY, ...fields };
    // Copying field by field keeps extra properties of the argument off the snapshot.
    this.score = f.score;
    this.rawScore = f.rawScore;
    this.p95 = f.p95;
    this.avg = f.avg;
    this.streakMs = f.streakMs;
    this.bestStreakMs = f.bestStreakMs;
    this.speed = f.speed;
    this.distance = f.distance;
    this.activeMs = f.activeMs;
    this.samples = f.samples;
    this.gaps = f.gaps;
    this.eventOpen = f.eventOpen;
    this.roadRoughness = f.roadRoughness;
    this.roadAvg = f.roadAvg;
    this.potholes = f.potholes;
    this.forwardConverged = f.forwardConverged;
    this.recalibrations = f.recalibrations;
    this.unscoredMs = f.unscoredMs;
    this.suppressed = f.suppressed;
    this.handlingEnergy = f.handlingEnergy;
    this.roadEnergy = f.roadEnergy;
    this.horizontalHfEnergy = f.horizontalHfEnergy;
    this.mountClass = f.mountClass;
    this.mountReliability = f.mountReliability;
    this.resonanceHz = f.resonanceHz;
    this.poorMountMs = f.poorMountMs;
    this.handheldMs = f.handheldMs;
  }

  /** All 27 fields in order; unset as null, reals as reals, the class by member name. */
  toJson(): { [key: string]: JsonValue } {
    // The order of these lines is the order in the file, since the JSON writer walks the keys as
    // inserted. A real that is not finite is written as null, so a NaN `p95` would read back as 0.
    return {
      score: intOrNull(this.score),
      rawScore: intOrNull(this.rawScore),
      p95: real(this.p95),
      avg: intOrNull(this.avg),
      streakMs: real(this.streakMs),
      bestStreakMs: real(this.bestStreakMs),
      speed: realOrNull(this.speed),
      distance: real(this.distance),
      activeMs: real(this.activeMs),
      samples: this.samples,
      gaps: this.gaps,
      eventOpen: this.eventOpen,
      roadRoughness: intOrNull(this.roadRoughness),
      roadAvg: intOrNull(this.roadAvg),
      potholes: this.potholes,
      forwardConverged: this.forwardConverged,
      recalibrations: this.recalibrations,
      unscoredMs: real(this.unscoredMs),
      suppressed: this.suppressed,
      handlingEnergy: real(this.handlingEnergy),
      roadEnergy: real(this.roadEnergy),
      horizontalHfEnergy: real(this.horizontalHfEnergy),
      mountClass: this.mountClass,
      mountReliability: real(this.mountReliability),
      resonanceHz: realOrNull(this.resonanceHz),
      poorMountMs: real(this.poorMountMs),
      handheldMs: real(this.handheldMs),
    };
  }

  /** Reads the JSON form; a value of the wrong type fails the whole read with an `Error`. */
  static fromJson(map: JsonMap): Snapshot {
    const cls = map['mountClass'];
    // Absent and null pass here and end as `MountClass.ok`; a number or an object throws.
    if (cls !== undefined && cls !== null && typeof cls !== 'string') {
      throw new Error('Snapshot: "mountClass" must be a class name');
    }
    // All fields are passed, so `EMPTY` supplies nothing on this path and the fallbacks given here
    // decide. Keys that are not named here are ignored. A class name that `mountClassFromName`
    // does not resolve becomes `MountClass.ok` instead of failing the read.
    return new Snapshot({
      score: optInt(map, 'score'),
      rawScore: optInt(map, 'rawScore'),
      p95: realOr(map, 'p95', 0),
      avg: optInt(map, 'avg'),
      streakMs: realOr(map, 'streakMs', 0),
      bestStreakMs: realOr(map, 'bestStreakMs', 0),
      speed: optReal(map, 'speed'),
      distance: realOr(map, 'distance', 0),
      activeMs: realOr(map, 'activeMs', 0),
      samples: count(map, 'samples'),
      gaps: count(map, 'gaps'),
      eventOpen: bool(map, 'eventOpen'),
      roadRoughness: optInt(map, 'roadRoughness'),
      roadAvg: optInt(map, 'roadAvg'),
      potholes: count(map, 'potholes'),
      forwardConverged: bool(map, 'forwardConverged'),
      recalibrations: count(map, 'recalibrations'),
      unscoredMs: realOr(map, 'unscoredMs', 0),
      suppressed: count(map, 'suppressed'),
      handlingEnergy: realOr(map, 'handlingEnergy', 0),
      roadEnergy: realOr(map, 'roadEnergy', 0),
      horizontalHfEnergy: realOr(map, 'horizontalHfEnergy', 0),
      mountClass: (typeof cls === 'string' ? mountClassFromName(cls) : undefined) ?? MountClass.ok,
      mountReliability: realOr(map, 'mountReliability', 0.8),
      resonanceHz: optReal(map, 'resonanceHz'),
      poorMountMs: realOr(map, 'poorMountMs', 0),
      handheldMs: realOr(map, 'handheldMs', 0),
    });
  }
}

/**
 * Compares with undefined, not for truthiness, so a score of 0 is written as 0 and not as null.
 */
function intOrNull(x: number | undefined): JsonValue {
  return x === undefined ? null : x;
}

function optInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // JSON text 87.0 parses to 87 and passes; 87.5 and the string "87" throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`Snapshot: "${key}" must be an integer or null`);
  }
  return v;
}

function optReal(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new Error(`Snapshot: "${key}" must be a number or null`);
  return v;
}

/**
 * `??` replaces only an unset value, so a stored 0 is kept. A wrong type still throws in
 * `optReal`.
 */
function realOr(map: JsonMap, key: string, fallback: number): number {
  return optReal(map, key) ?? fallback;
}

function count(map: JsonMap, key: string): number {
  // Cuts toward zero, so -1.5 gives -1; the sign is not checked.
  return Math.trunc(realOr(map, key, 0));
}

function bool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  // No coercion: 1, 0 and "true" throw, and only a missing or null value counts as false.
  if (typeof v !== 'boolean') throw new Error(`Snapshot: "${key}" must be true, false or null`);
  return v;
}
