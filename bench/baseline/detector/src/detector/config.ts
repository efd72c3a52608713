// The detector's named tuning numbers: the defaults table with each key's kind,
// overrides, typed getters, the JSON map written into trip records and its fingerprint.

import { isJsonReal, real, toJsonText, type JsonReal, type JsonValue } from '../util/json.ts';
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

/** An override value: a plain number (integral = integer kind, fractional = real) or `real(x)`. */
export type ConfigOverride = number | JsonReal;

/** Overrides by key; every key must be a key of the defaults table. */
export type ConfigOverrides = { readonly [key: string]: ConfigOverride };

/**
 * Maps a key to its row in the table, and that row number is also the index into both arrays of a
 * config. It is typed by plain string so that arbitrary override names can be tested against it.
 * Keys in the table must stay distinct: a repeated one would resolve to its last row here while
 * the JSON loop still visits both.
 */
const KEY_INDEX: ReadonlyMap<string, number> = new Map(TABLE.map(([k], i) => [k, i]));

/** Every key in table order. */
export const configKeys: readonly ConfigKey[] = TABLE.map(([k]) => k);

function realValue(v: JsonReal): number {
  // The writer prints a real in shortest round-trip form, so reading its text back is exact.
  return Number(toJsonText(v));
}

/** 32-bit FNV-1a over the UTF-8 bytes of `text`, as 8 lower-case hexadecimal digits. */
export function fnv1a32(text: string): string {
  // Hashes bytes rather than UTF-16 units, so a character outside ASCII contributes several steps.
  const bytes = new TextEncoder().encode(text);
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    // Math.imul keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them. The shift turns the signed result back to unsigned, so the hexadecimal text never gets
    // a minus sign. For the text "a", 0x811c9dc5 becomes 0x811c9da4 after the xor and 0xe40c292c
    // after the multiplication.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Padding keeps the width fixed: 0x1a2b is written as 00001a2b.
  return h.toString(16).padStart(8, '0');
}

/**
 * The detector's tuning: the defaults with overrides put in place, read-only afterwards.
 * Unknown override keys are rejected with a `RangeError` (an invalid argument).
 */
export class DetectorConfig {
  /**
   * One number per table row, in table order. Integer and real kinds share this storage, so the
   * kind has to be kept beside it.
   */
  private readonly _values: Float64Array;
  /**
   * Parallel to the values: true where the number is to be written as a real. It starts from the
   * table's kind, but an override can change it.
   */
  private readonly _real: readonly boolean[];
  /**
   * Filled on the first read of the hash. Keeping it is valid only because nothing changes the
   * values or kinds after construction.
   */
  private _hash: string | undefined = undefined;

  constructor(overrides: ConfigOverrides = {}) {
    // Collects all the unknown names before throwing, so one error lists every misspelt key.
    // Overrides of { gapMs: 500, foo: 1 } fail with "Unknown config keys: foo", and no part of
    // them is applied.
    const unknown = Object.keys(overrides).filter((k) => !KEY_INDEX.has(k));
    if (unknown.length > 0) throw new RangeError('Unknown config keys: ' + unknown.join(', '));
    const values = new Float64Array(TABLE.length);
    const kinds: boolean[] = [];
    // Every row gets its default first, so the overrides below need to touch only the keys they
    // name.
    TABLE.forEach(([, v, kind], i) => {
      values[i] = v;
      kinds.push(kind === 'r');
    });
    for (const [k, v] of Object.entries(overrides)) {
      // The lookup cannot miss, since unknown keys were rejected above.
      const i = KEY_INDEX.get(k)!;
      // A wrapped real stays real even when it is integral, which is how a caller overrides a real
      // key with a whole number without changing its kind.
      if (isJsonReal(v)) {
        values[i] = realValue(v);
        kinds[i] = true;
      } else {
        values[i] = v;
        // The kind follows the given number and not the table. Overriding gravityTauS with a plain
        // 1 leaves the value equal to its default 1.0 but marks it as an integer, so the JSON text
        // and therefore the fingerprint differ from the default's. Conversely, 500.5 for gapMs
        // turns that key into a real. No range is checked here.
        kinds[i] = !Number.isInteger(v);
      }
    }
    this._values = values;
    this._real = kinds;
  }

  /** The value of a key as a real (an integer value is converted). */
  _d(key: ConfigKey): number {
    // The non-null assertions rest on ConfigKey being drawn from the same table as the index; a
    // name forced past the type check would give undefined.
    return this._values[KEY_INDEX.get(key)!]!;
  }

  /** Whether the stored value of a key has the real kind. */
  isReal(key: ConfigKey): boolean {
    return this._real[KEY_INDEX.get(key)!]!;
  }

  /** The map in table order, reals wrapped so that an integral real keeps its fraction. */
  toJson(): { [key: string]: JsonValue } {
    // The property order of this object is the table order, because the keys are ordinary names
    // and such properties keep their insertion order.
    const out: { [key: string]: JsonValue } = {};
    TABLE.forEach(([k], i) => {
      const v = this._values[i]!;
      // With the defaults, forwardMinEvidence (3.0, real) is wrapped while hardEventPeak (3,
      // integer) stays a plain number, so the two are told apart in the text although the stored
      // values are equal.
      out[k] = this._real[i] ? real(v) : v;
    });
    return out;
  }

  /** The fingerprint: FNV-1a of the compact JSON of the map with its keys sorted. */
  get hash(): string {
    // Computed on demand, since it serializes and sorts the whole map; a config whose hash is
    // never read does not pay for it.
    if (this._hash === undefined) this._hash = fnv1a32(this._sortedJsonText());
    return this._hash;
  }

  /** The text the fingerprint is computed over. */
  _sortedJsonText(): string {
    const map = this.toJson();
    const sorted: { [key: string]: JsonValue } = {};
    // Sorting makes the fingerprint independent of row order: moving a row in the table leaves it
    // alone, while adding or renaming a key, or changing a default or a kind, alters the hashed
    // text.
    for (const k of Object.keys(map).sort(byCodeUnits)) sorted[k] = map[k]!;
    return toJsonText(sorted);
  }

  /** A new record of the mount estimator's nine values. */
  get mountParams(): MountParams {
    // Each read builds a separate object through nine lookups, so a caller that needs the values
    // repeatedly can keep one record; it cannot go out of date, as the config does not change.
    return {
      mountWindowMs: this._d('mountWindowMs'),
      handheldOrientDeg: this._d('handheldOrientDeg'),
      looseGyroRatio: this._d('looseGyroRatio'),
      resonanceMinRatio: this._d('resonanceMinRatio'),
      resonanceMinQ: this._d('resonanceMinQ'),
      resonanceSpeedSpread: this._d('resonanceSpeedSpread'),
      resonanceFreqTolHz: this._d('resonanceFreqTolHz'),
      mountSpectrumAlpha: this._d('mountSpectrumAlpha'),
      clipAccel: this._d('clipAccel'),
    };
  }

  // Typed getters. Integer getters truncate, flag getters test for non-zero.
  get gravityTauS(): number {
    // Like the getters below, this looks its key up by name on every read and holds no copy of its
    // own.
    return this._d('gravityTauS');
  }
  get gravityFastTauS(): number {
    return this._d('gravityFastTauS');
  }
  get recalAngleDeg(): number {
    return this._d('recalAngleDeg');
  }
  get recalHoldMs(): number {
    // Most keys of integer kind are returned as stored, without truncation, so an override of
    // 500.5 comes back as 500.5.
    return this._d('recalHoldMs');
  }
  get recalSettleMs(): number {
    return this._d('recalSettleMs');
  }
  get gravityFromGyro(): boolean {
    // Any non-zero override switches the flag on, including 0.5 or a negative number; only 0 turns
    // it off.
    return this._d('gravityFromGyro') !== 0;
  }
  get gravityGyroTauS(): number {
    return this._d('gravityGyroTauS');
  }
  get gravityPlainBand(): number {
    return this._d('gravityPlainBand');
  }
  get gravityFastS(): number {
    return this._d('gravityFastS');
  }
  get gravityWarmupS(): number {
    return this._d('gravityWarmupS');
  }
  get gravityReseedDeg(): number {
    return this._d('gravityReseedDeg');
  }
  get gravityReseedMs(): number {
    return this._d('gravityReseedMs');
  }
  get gyroBiasTauS(): number {
    return this._d('gyroBiasTauS');
  }
  get gyroBiasMaxDegS(): number {
    return this._d('gyroBiasMaxDegS');
  }
  get forwardMinEvidence(): number {
    return this._d('forwardMinEvidence');
  }
  get forwardMinPairs(): number {
    // An override of 5.7 reads as 5 here, yet toJson and the hash still carry 5.7, so two configs
    // can behave alike for this key and have different fingerprints.
    return Math.trunc(this._d('forwardMinPairs'));
  }
  get forwardMinConsistency(): number {
    return this._d('forwardMinConsistency');
  }
  get forwardMinGpsAccel(): number {
    return this._d('forwardMinGpsAccel');
  }
  get forwardFromGps(): boolean {
    return this._d('forwardFromGps') !== 0;
  }
  get turnLearnMinYawDegS(): number {
    return this._d('turnLearnMinYawDegS');
  }
  get turnLearnMinAccel(): number {
    return this._d('turnLearnMinAccel');
  }
  get turnForwardMinEvidence(): number {
    return this._d('turnForwardMinEvidence');
  }
  get turnForwardMinConsistency(): number {
    return this._d('turnForwardMinConsistency');
  }
  get gapMs(): number {
    return this._d('gapMs');
  }
  get handlingCutoffHz(): number {
    return this._d('handlingCutoffHz');
  }
  get yawTauS(): number {
    return this._d('yawTauS');
  }
  get p95Ratio(): number {
    return this._d('p95Ratio');
  }
  get scoreScale(): number {
    return this._d('scoreScale');
  }
  get startGraceMs(): number {
    return this._d('startGraceMs');
  }
  get handledHoldMs(): number {
    return this._d('handledHoldMs');
  }
  get hardEventPeak(): number {
    return this._d('hardEventPeak');
  }
  get hardEventPeakTurn(): number {
    return this._d('hardEventPeakTurn');
  }
  get hardEventPenalty(): number {
    return this._d('hardEventPenalty');
  }
  get hardEventMinMs(): number {
    return this._d('hardEventMinMs');
  }
  get hardEventMinSpeed(): number {
    return this._d('hardEventMinSpeed');
  }
  get scoreCrashTauS(): number {
    return this._d('scoreCrashTauS');
  }
  get scoreRecoverTauS(): number {
    return this._d('scoreRecoverTauS');
  }
  get smoothThreshold(): number {
    // Truncated toward zero and not rounded: 74.9 gives 74.
    return Math.trunc(this._d('smoothThreshold'));
  }
  get eventEnter(): number {
    return this._d('eventEnter');
  }
  get eventExit(): number {
    return this._d('eventExit');
  }
  get eventReleaseMs(): number {
    return this._d('eventReleaseMs');
  }
  get eventMinMs(): number {
    return this._d('eventMinMs');
  }
  get turnMinYawDeg(): number {
    // classifyHandling tests this before anything else, and inclusively, so an event with exactly
    // 15 degrees of accumulated yaw is a turn whatever its longitudinal peak.
    return this._d('turnMinYawDeg');
  }
  get lonDominance(): number {
    // A share of the lateral peak that the longitudinal one must reach in classifyHandling. With
    // 0.8 and a lateral peak of 3.0 the bar is 2.4, so a longitudinal peak of -2.5 is a brake and
    // one of -2.0 a lurch.
    return this._d('lonDominance');
  }
  get roadCoincidenceMs(): number {
    return this._d('roadCoincidenceMs');
  }
  get roadHoldMs(): number {
    return this._d('roadHoldMs');
  }
  get gpsSettleMs(): number {
    return this._d('gpsSettleMs');
  }
  get gpsLookbackMs(): number {
    return this._d('gpsLookbackMs');
  }
  get gpsBrakeDelta(): number {
    // Negative by convention, because it is compared with a signed speed change: at -2.0, a change
    // of -2.5 classifies as a brake. classifyHandling consults it only when the event has no
    // longitudinal peak.
    return this._d('gpsBrakeDelta');
  }
  get gpsAccelDelta(): number {
    // The positive counterpart of the brake limit; a speed change strictly between the two is
    // classified as a lurch.
    return this._d('gpsAccelDelta');
  }
  get gpsMaxAccuracyM(): number {
    return this._d('gpsMaxAccuracyM');
  }
  get gpsStaleMs(): number {
    return this._d('gpsStaleMs');
  }
  get gpsMaxJumpSpeed(): number {
    return this._d('gpsMaxJumpSpeed');
  }
  get gpsHardAccel(): number {
    return this._d('gpsHardAccel');
  }
  get gpsHardMinDtMs(): number {
    return this._d('gpsHardMinDtMs');
  }
  get gpsHardMaxDtMs(): number {
    return this._d('gpsHardMaxDtMs');
  }
  get gpsHardMinMs(): number {
    return this._d('gpsHardMinMs');
  }
  get gpsHardDedupeMs(): number {
    return this._d('gpsHardDedupeMs');
  }
  get pbMinActiveMs(): number {
    return this._d('pbMinActiveMs');
  }
  get roadCutoffHz(): number {
    return this._d('roadCutoffHz');
  }
  get roadRmsRef(): number {
    return this._d('roadRmsRef');
  }
  get roadRefSpeed(): number {
    return this._d('roadRefSpeed');
  }
  get roadMinSpeed(): number {
    return this._d('roadMinSpeed');
  }
  get roadImpulseEnter(): number {
    return this._d('roadImpulseEnter');
  }
  get roadImpulseExit(): number {
    return this._d('roadImpulseExit');
  }
  get roadImpulseReleaseMs(): number {
    return this._d('roadImpulseReleaseMs');
  }
  get bumpMinSpeed(): number {
    return this._d('bumpMinSpeed');
  }
  get stillMaxVibration(): number {
    return this._d('stillMaxVibration');
  }
  get parkedMs(): number {
    return this._d('parkedMs');
  }
  get idleMaxSpeed(): number {
    return this._d('idleMaxSpeed');
  }
  get idleMaxP95(): number {
    return this._d('idleMaxP95');
  }
  get potholeMaxMs(): number {
    return this._d('potholeMaxMs');
  }
  get potholeMinPeak(): number {
    return this._d('potholeMinPeak');
  }
  get potholeMinSpeed(): number {
    return this._d('potholeMinSpeed');
  }
  get potholeMaxYawRate(): number {
    return this._d('potholeMaxYawRate');
  }
  get gpsLatencyS(): number {
    return this._d('gpsLatencyS');
  }
  get mountCompensation(): boolean {
    return this._d('mountCompensation') !== 0;
  }
  get notchQ(): number {
    return this._d('notchQ');
  }
  get potholeMinReliability(): number {
    return this._d('potholeMinReliability');
  }
}

function byCodeUnits(a: string, b: string): number {
  // Compares UTF-16 code units, so the order does not depend on the machine's locale, which would
  // otherwise leak into the fingerprint. A key that is a prefix of another comes first, as
  // hardEventPeak does before hardEventPeakTurn.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Has to be declared above defaultConfig, whose initializer calls getDefaultConfig while the
 * module loads and would fail on a variable not yet initialized.
 */
let shared: DetectorConfig | undefined;

/** The shared configuration with no overrides, created on first use. */
export function getDefaultConfig(): DetectorConfig {
  // All callers receive the same instance, and with it the same cached hash. Code that needs other
  // values constructs its own DetectorConfig.
  if (shared === undefined) shared = new DetectorConfig();
  return shared;
}

/** The shared configuration with no overrides. */
export const defaultConfig: DetectorConfig = getDefaultConfig();
