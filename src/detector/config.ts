// The detector's named tuning numbers: the defaults table with each key's kind,
// overrides, typed getters, the JSON map written into trip records and its fingerprint.

import { JsonReal, toJsonText, type NumberKind } from '../util/json.ts';
import type { MountParams } from './mount_params.ts';

/** i: integer, r: real. The kind shows in the JSON form and therefore in the fingerprint. */
type Kind = 'i' | 'r';

// Key, default, kind. Table order is the map's order.
const TABLE = [
  ['gravityTauS', 1.0, 'r'],
  ['gravityFastTauS', 0.15, 'r'],
  ['recalAngleDeg', 30, 'i'],
  ['recalHoldMs', 500, 'i'],
  ['recalSettleMs', 2000, 'i'],
  ['gravityFromGyro', 1, 'i'],
  ['gravityGyroTauS', 10, 'i'],
  ['gravityPlainBand', 0.3, 'r'],
  ['gravityFastS', 3, 'i'],
  ['gravityWarmupS', 5, 'i'],
  ['gravityReseedDeg', 30, 'i'],
  ['gravityReseedMs', 1500, 'i'],
  ['gyroBiasTauS', 5, 'i'],
  ['gyroBiasMaxDegS', 2, 'i'],
  ['forwardMinEvidence', 3.0, 'r'],
  ['forwardMinPairs', 5, 'i'],
  ['forwardMinConsistency', 0.4, 'r'],
  ['forwardMinGpsAccel', 0.3, 'r'],
  ['forwardFromGps', 1, 'i'],
  ['turnLearnMinYawDegS', 5, 'i'],
  ['turnLearnMinAccel', 0.5, 'r'],
  ['turnForwardMinEvidence', 3.0, 'r'],
  ['turnForwardMinConsistency', 0.6, 'r'],
  ['gapMs', 1000, 'i'],
  ['handlingCutoffHz', 1.2, 'r'],
  ['yawTauS', 0.2, 'r'],
  ['p95WindowMs', 1000, 'i'],
  ['p95Ratio', 0.95, 'r'],
  ['scoreScale', 20, 'i'],
  ['startGraceMs', 5000, 'i'],
  ['handledHoldMs', 3000, 'i'],
  ['hardEventPeak', 3, 'i'],
  ['hardEventPeakTurn', 4, 'i'],
  ['hardEventPenalty', 3, 'i'],
  ['hardEventMinMs', 500, 'i'],
  ['hardEventMinSpeed', 2.8, 'r'],
  ['scoreCrashTauS', 0.15, 'r'],
  ['scoreRecoverTauS', 2.0, 'r'],
  ['smoothThreshold', 75, 'i'],
  ['eventEnter', 2.2, 'r'],
  ['eventExit', 1.2, 'r'],
  ['eventReleaseMs', 300, 'i'],
  ['eventMinMs', 80, 'i'],
  ['turnMinYawDeg', 15, 'i'],
  ['lonDominance', 0.8, 'r'],
  ['handlingMaxHfRatio', 0.6, 'r'],
  ['roadCoincidenceMs', 150, 'i'],
  ['roadHoldMs', 400, 'i'],
  ['gpsSettleMs', 1500, 'i'],
  ['gpsLookbackMs', 1500, 'i'],
  ['gpsBrakeDelta', -2.0, 'r'],
  ['gpsAccelDelta', 2.0, 'r'],
  ['gpsMaxAccuracyM', 35, 'i'],
  ['gpsStaleMs', 5000, 'i'],
  ['gpsHistoryMs', 30000, 'i'],
  ['gpsMaxJumpSpeed', 100, 'i'],
  ['gpsHardAccel', 3.0, 'r'],
  ['gpsHardMinDtMs', 500, 'i'],
  ['gpsHardMaxDtMs', 2500, 'i'],
  ['gpsHardMinMs', 1500, 'i'],
  ['gpsHardDedupeMs', 3000, 'i'],
  ['pbMinActiveMs', 120000, 'i'],
  ['roadCutoffHz', 3.0, 'r'],
  ['roadWindowMs', 1000, 'i'],
  ['roadRmsRef', 0.7, 'r'],
  ['roadRefSpeed', 15.0, 'r'],
  ['roadMinSpeed', 3.0, 'r'],
  ['roadImpulseEnter', 3.5, 'r'],
  ['roadImpulseExit', 1.5, 'r'],
  ['roadImpulseReleaseMs', 60, 'i'],
  ['bumpMinSpeed', 1.0, 'r'],
  ['stillMaxVibration', 0.03, 'r'],
  ['parkedMs', 300000, 'i'],
  ['idleMaxSpeed', 0.6, 'r'],
  ['idleMaxP95', 0.2, 'r'],
  ['potholeMaxMs', 200, 'i'],
  ['potholeMinPeak', 4.5, 'r'],
  ['potholeMinSpeed', 4.2, 'r'],
  ['potholeMaxYawRate', 8, 'i'],
  ['gpsLatencyS', 0.5, 'r'],
  ['mountWindowMs', 5000, 'i'],
  ['handheldOrientDeg', 8, 'i'],
  ['looseGyroRatio', 6, 'i'],
  ['resonanceMinRatio', 8, 'i'],
  ['resonanceMinQ', 3, 'i'],
  ['resonanceSpeedSpread', 0.25, 'r'],
  ['resonanceFreqTolHz', 1.0, 'r'],
  ['mountSpectrumAlpha', 0.7, 'r'],
  ['clipAccel', 78, 'i'],
  ['mountCompensation', 1, 'i'],
  ['notchQ', 2, 'i'],
  ['mountRotSuppressDegS', 30, 'i'],
  ['potholeMinReliability', 0.5, 'r'],
] as const satisfies readonly (readonly [string, number, Kind])[];

/** A key of the defaults table. */
export type ConfigKey = (typeof TABLE)[number][0];

/** An override value: a plain number (integral = integer kind, fractional = real) or a `JsonReal`. */
export type ConfigOverride = number | JsonReal;

/** The configuration map as data: every key of the table with its value. */
export type ConfigJson = { readonly [key: string]: number };

/** The kind of every key's value. */
export type ConfigShape = { readonly [key: string]: NumberKind };

/** Overrides by key; every key must be a key of the defaults table. */
export type ConfigOverrides = { readonly [key: string]: ConfigOverride };

/**
 * Maps a key to its row in the table. The same number indexes `values` and `real` in every
 * configuration, so the three must stay in table order.
 */
const KEY_INDEX: ReadonlyMap<string, number> = new Map(TABLE.map(([k], i) => [k, i]));

/** Every key in table order. */
export const configKeys: readonly ConfigKey[] = TABLE.map(([k]) => k);

/** 32-bit FNV-1a over the UTF-8 bytes of `text`, as 8 lower-case hexadecimal digits. */
export function fnv1a32(text: string): string {
  // Hashing goes over bytes, not characters: a character outside ASCII contributes two or more
  // rounds.
  const bytes = new TextEncoder().encode(text);
  // The standard 32-bit FNV start value; empty text returns it as it is.
  let h = 0x811c9dc5;
  for (const b of bytes) {
    // The XOR comes before the multiplication, which is what makes this FNV-1a; the reverse order
    // is FNV-1 and gives other hashes. For 'a' (0x61) the start value becomes 0x811c9da4, and the
    // multiplication turns that into e40c292c.
    h ^= b;
    // `Math.imul` keeps the exact low 32 bits, where an ordinary product can pass 2^53 and lose
    // them. It returns a signed number, so `>>> 0` makes it unsigned again; otherwise the
    // hexadecimal text could begin with a minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // The padding keeps the width at eight digits when the top digits are zero.
  return h.toString(16).padStart(8, '0');
}

/**
 * The detector's tuning: the defaults with overrides put in place, read-only afterwards.
 * Unknown override keys are rejected with a `RangeError` (an invalid argument).
 */
export class DetectorConfig {
  /**
   * One slot per table row, found through `KEY_INDEX`. Nothing writes to it after the constructor,
   * and the cached hash and shape rely on that.
   */
  private readonly values: Float64Array;
  /**
   * Parallel to `values`: true where the value is written as a real. It comes from the table
   * unless an override replaces it.
   */
  private readonly real: readonly boolean[];
  /**
   * Filled on the first read of `hash`. It needs no reset because the values and kinds stay fixed.
   */
  #hash: string | undefined = undefined;
  /**
   * Built once on demand and then handed out as the same object to each caller, unlike the result
   * of `toJson`.
   */
  private shape: ConfigShape | undefined = undefined;

  /**
   * Works in two passes: the defaults fill every slot, then the overrides replace both the value
   * and the kind of theirs. The order of the overrides therefore has no effect on the order of the
   * map.
   */
  constructor(overrides: ConfigOverrides = {}) {
    // Names are checked before anything is stored, and the bad ones are gathered so that one error
    // lists them together, in the order given. `{ nope: 1, gapMs: 5, alsoNope: 2 }` reports `nope,
    // alsoNope`.
    const unknown = Object.keys(overrides).filter((k) => !KEY_INDEX.has(k));
    if (unknown.length > 0) throw new RangeError('Unknown config keys: ' + unknown.join(', '));
    const values = new Float64Array(TABLE.length);
    const kinds: boolean[] = [];
    TABLE.forEach(([, v, kind], i) => {
      values[i] = v;
      kinds.push(kind === 'r');
    });
    for (const [k, v] of Object.entries(overrides)) {
      // The lookup cannot miss, as the check above has rejected names outside the table.
      const i = KEY_INDEX.get(k)!;
      // A number cannot tell 1 from 1.0 in JavaScript, so `JsonReal` carries the wish for a real.
      // `new JsonReal(1)` for `gravityTauS` leaves the fingerprint at its default, a plain 1 does
      // not.
      if (v instanceof JsonReal) {
        values[i] = v.value;
        kinds[i] = true;
      } else {
        values[i] = v;
        // The kind follows the override and not the table row: `gapMs: 1000.5` becomes a real,
        // `gravityTauS: 1` an integer. NaN and the infinities are no integers, so they count as
        // real too.
        kinds[i] = !Number.isInteger(v);
      }
    }
    this.values = values;
    this.real = kinds;
  }

  /** The value of a key as a real (an integer value is converted). */
  value(key: ConfigKey): number {
    // The assertions hold for names of type `ConfigKey`. A string forced into that type from
    // elsewhere would yield undefined instead of an error.
    return this.values[KEY_INDEX.get(key)!]!;
  }

  /** Whether the stored value of a key has the real kind. */
  isReal(key: ConfigKey): boolean {
    return this.real[KEY_INDEX.get(key)!]!;
  }

  /** The map in table order. */
  toJson(): ConfigJson {
    // A new object per call, so callers may change theirs. Objects keep string keys in insertion
    // order, and filling it by walking the table is what gives the map its table order.
    const out: { [key: string]: number } = {};
    TABLE.forEach(([k], i) => {
      out[k] = this.values[i]!;
    });
    return out;
  }

  /** The kind of every key's value, for the writer: an integral real keeps its fraction. */
  get jsonShape(): ConfigShape {
    // The kinds are fixed after construction, so one shape serves every later call, including the
    // one made for the fingerprint.
    if (this.shape === undefined) {
      const shape: { [key: string]: NumberKind } = {};
      TABLE.forEach(([k], i) => {
        shape[k] = this.real[i] ? 'real' : 'int';
      });
      this.shape = shape;
    }
    return this.shape;
  }

  /** The fingerprint: FNV-1a of the compact JSON of the map with its keys sorted. */
  get hash(): string {
    // Computed on first use, since it needs a sort, a JSON text and a pass over every byte; later
    // reads return the stored text.
    if (this.#hash === undefined) this.#hash = fnv1a32(this.sortedJsonText());
    return this.#hash;
  }

  /** The text the fingerprint is computed over. */
  sortedJsonText(): string {
    const map = this.toJson();
    const sorted: { [key: string]: number } = {};
    // Sorting makes the fingerprint independent of the table's row order: moving a row changes
    // `toJson` but not the hash. Adding, renaming or removing a key does change it.
    for (const k of Object.keys(map).sort(byCodeUnits)) sorted[k] = map[k]!;
    // The shape is looked up by key, so it can stay in table order while the text follows
    // `sorted`.
    return toJsonText(sorted, this.jsonShape);
  }

  /** A new record of the mount estimator's nine values. */
  get mountParams(): MountParams {
    // Values are passed on as stored, without truncation, so a fractional override of an integer
    // key reaches the mount estimator with its fraction.
    return {
      mountWindowMs: this.value('mountWindowMs'),
      handheldOrientDeg: this.value('handheldOrientDeg'),
      looseGyroRatio: this.value('looseGyroRatio'),
      resonanceMinRatio: this.value('resonanceMinRatio'),
      resonanceMinQ: this.value('resonanceMinQ'),
      resonanceSpeedSpread: this.value('resonanceSpeedSpread'),
      resonanceFreqTolHz: this.value('resonanceFreqTolHz'),
      mountSpectrumAlpha: this.value('mountSpectrumAlpha'),
      clipAccel: this.value('clipAccel'),
    };
  }

  // Typed getters. Integer getters truncate, flag getters test for non-zero.
  get gravityTauS(): number {
    return this.value('gravityTauS');
  }
  get gravityFastTauS(): number {
    return this.value('gravityFastTauS');
  }
  get recalAngleDeg(): number {
    return this.value('recalAngleDeg');
  }
  get recalHoldMs(): number {
    return this.value('recalHoldMs');
  }
  get recalSettleMs(): number {
    return this.value('recalSettleMs');
  }
  get gravityFromGyro(): boolean {
    // Any value but 0 switches the flag on, so 0.5, -1 and even NaN read as true.
    return this.value('gravityFromGyro') !== 0;
  }
  get gravityGyroTauS(): number {
    return this.value('gravityGyroTauS');
  }
  get gravityPlainBand(): number {
    return this.value('gravityPlainBand');
  }
  get gravityFastS(): number {
    return this.value('gravityFastS');
  }
  get gravityWarmupS(): number {
    return this.value('gravityWarmupS');
  }
  get gravityReseedDeg(): number {
    return this.value('gravityReseedDeg');
  }
  get gravityReseedMs(): number {
    return this.value('gravityReseedMs');
  }
  get gyroBiasTauS(): number {
    return this.value('gyroBiasTauS');
  }
  get gyroBiasMaxDegS(): number {
    return this.value('gyroBiasMaxDegS');
  }
  get forwardMinEvidence(): number {
    return this.value('forwardMinEvidence');
  }
  get forwardMinPairs(): number {
    // Cuts towards zero instead of rounding: an override of 5.7 gives 5. The stored value, the
    // JSON and the fingerprint keep 5.7.
    return Math.trunc(this.value('forwardMinPairs'));
  }
  get forwardMinConsistency(): number {
    return this.value('forwardMinConsistency');
  }
  get forwardMinGpsAccel(): number {
    return this.value('forwardMinGpsAccel');
  }
  get forwardFromGps(): boolean {
    return this.value('forwardFromGps') !== 0;
  }
  get turnLearnMinYawDegS(): number {
    return this.value('turnLearnMinYawDegS');
  }
  get turnLearnMinAccel(): number {
    return this.value('turnLearnMinAccel');
  }
  get turnForwardMinEvidence(): number {
    return this.value('turnForwardMinEvidence');
  }
  get turnForwardMinConsistency(): number {
    return this.value('turnForwardMinConsistency');
  }
  get gapMs(): number {
    // Returned as stored, so an override of 1000.5 arrives with its fraction. In the detector a
    // pause of exactly this length still counts as continuous; with the default, 1001 ms is a gap.
    return this.value('gapMs');
  }
  get handlingCutoffHz(): number {
    return this.value('handlingCutoffHz');
  }
  get yawTauS(): number {
    return this.value('yawTauS');
  }
  get p95Ratio(): number {
    return this.value('p95Ratio');
  }
  get scoreScale(): number {
    // Score points lost per unit of the handling quantile: with the default 20, a level of 1
    // scores 80, 2.5 scores 50, and 5 or more scores 0.
    return this.value('scoreScale');
  }
  get startGraceMs(): number {
    return this.value('startGraceMs');
  }
  get handledHoldMs(): number {
    // Serves two ends in the detector: the length of the suppression when the caller gives none,
    // and how far back events are withdrawn once the phone is handled.
    return this.value('handledHoldMs');
  }
  get hardEventPeak(): number {
    return this.value('hardEventPeak');
  }
  get hardEventPeakTurn(): number {
    return this.value('hardEventPeakTurn');
  }
  get hardEventPenalty(): number {
    // Taken off the average per hard event: with the default 3, two events turn an average of 84
    // into 78.
    return this.value('hardEventPenalty');
  }
  get hardEventMinMs(): number {
    return this.value('hardEventMinMs');
  }
  get hardEventMinSpeed(): number {
    return this.value('hardEventMinSpeed');
  }
  get scoreCrashTauS(): number {
    // The smoothed score uses separate time constants for falling and rising. At 0.15 s, a fall
    // from 100 towards 0 passes 75 after 0.15 × ln(100/75), about 0.04 s.
    return this.value('scoreCrashTauS');
  }
  get scoreRecoverTauS(): number {
    // The slow counterpart: at 2.0 s, a rise from 0 towards 100 reaches 75 after 2 × ln 4, about
    // 2.77 s.
    return this.value('scoreRecoverTauS');
  }
  get smoothThreshold(): number {
    // Compared with whole-number scores, so it is cut to an integer: 74.9 becomes 74. With the
    // default, a raw score of 75 extends the streak and 74 ends it.
    return Math.trunc(this.value('smoothThreshold'));
  }
  get eventEnter(): number {
    return this.value('eventEnter');
  }
  get eventExit(): number {
    return this.value('eventExit');
  }
  get eventReleaseMs(): number {
    return this.value('eventReleaseMs');
  }
  get eventMinMs(): number {
    return this.value('eventMinMs');
  }
  get turnMinYawDeg(): number {
    return this.value('turnMinYawDeg');
  }
  get lonDominance(): number {
    return this.value('lonDominance');
  }
  get roadCoincidenceMs(): number {
    return this.value('roadCoincidenceMs');
  }
  get roadHoldMs(): number {
    return this.value('roadHoldMs');
  }
  get gpsSettleMs(): number {
    return this.value('gpsSettleMs');
  }
  get gpsLookbackMs(): number {
    return this.value('gpsLookbackMs');
  }
  get gpsBrakeDelta(): number {
    // The sign is part of the value: the default is -2.0, while `gpsAccelDelta` is positive. An
    // override has to keep it negative to mean a loss of speed.
    return this.value('gpsBrakeDelta');
  }
  get gpsAccelDelta(): number {
    return this.value('gpsAccelDelta');
  }
  get gpsMaxAccuracyM(): number {
    return this.value('gpsMaxAccuracyM');
  }
  get gpsStaleMs(): number {
    return this.value('gpsStaleMs');
  }
  get gpsMaxJumpSpeed(): number {
    return this.value('gpsMaxJumpSpeed');
  }
  get gpsHardAccel(): number {
    return this.value('gpsHardAccel');
  }
  get gpsHardMinDtMs(): number {
    return this.value('gpsHardMinDtMs');
  }
  get gpsHardMaxDtMs(): number {
    return this.value('gpsHardMaxDtMs');
  }
  get gpsHardMinMs(): number {
    return this.value('gpsHardMinMs');
  }
  get gpsHardDedupeMs(): number {
    return this.value('gpsHardDedupeMs');
  }
  get pbMinActiveMs(): number {
    return this.value('pbMinActiveMs');
  }
  get roadCutoffHz(): number {
    return this.value('roadCutoffHz');
  }
  get roadRmsRef(): number {
    return this.value('roadRmsRef');
  }
  get roadRefSpeed(): number {
    return this.value('roadRefSpeed');
  }
  get roadMinSpeed(): number {
    return this.value('roadMinSpeed');
  }
  get roadImpulseEnter(): number {
    return this.value('roadImpulseEnter');
  }
  get roadImpulseExit(): number {
    return this.value('roadImpulseExit');
  }
  get roadImpulseReleaseMs(): number {
    return this.value('roadImpulseReleaseMs');
  }
  get bumpMinSpeed(): number {
    return this.value('bumpMinSpeed');
  }
  get stillMaxVibration(): number {
    return this.value('stillMaxVibration');
  }
  get parkedMs(): number {
    return this.value('parkedMs');
  }
  get idleMaxSpeed(): number {
    return this.value('idleMaxSpeed');
  }
  get idleMaxP95(): number {
    return this.value('idleMaxP95');
  }
  get potholeMaxMs(): number {
    return this.value('potholeMaxMs');
  }
  get potholeMinPeak(): number {
    return this.value('potholeMinPeak');
  }
  get potholeMinSpeed(): number {
    return this.value('potholeMinSpeed');
  }
  get potholeMaxYawRate(): number {
    return this.value('potholeMaxYawRate');
  }
  get gpsLatencyS(): number {
    return this.value('gpsLatencyS');
  }
  get mountCompensation(): boolean {
    // Non-zero means on, as with the other flags; the stored number, not the boolean, goes into
    // the JSON.
    return this.value('mountCompensation') !== 0;
  }
  get notchQ(): number {
    return this.value('notchQ');
  }
  get potholeMinReliability(): number {
    return this.value('potholeMinReliability');
  }
}

/**
 * Compares by UTF-16 code units, which does not depend on the machine's language settings as
 * `localeCompare` may. A different order would change the hashed text and with it the fingerprint.
 * A name that begins another comes first: `hardEventPeak` before `hardEventPeakTurn`.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Must stay above `defaultConfig`: that constant calls `getDefaultConfig` while the module loads,
 * and reading this variable before its declaration has run would throw.
 */
let shared: DetectorConfig | undefined;

/** The shared configuration with no overrides, created on first use. */
export function getDefaultConfig(): DetectorConfig {
  // The initialiser of `defaultConfig` makes the first call, so later callers get that same
  // instance, along with its cached hash and shape.
  if (shared === undefined) shared = new DetectorConfig();
  return shared;
}

/** The shared configuration with no overrides. */
export const defaultConfig: DetectorConfig = getDefaultConfig();
