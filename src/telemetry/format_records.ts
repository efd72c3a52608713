// Raw records: the small JSON objects every sensor sample and fix becomes before it is
// stored, cut into snippets or fed to the detector, so that a replay sees exactly what
// the live detector saw.

import type { JsonValue } from '../util/json.ts';
import { formatNumber, formatReal, quoteString, real, toJsonText } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import { isoFromMicros } from '../util/time.ts';
import { Vec3 } from '../detector/vectors.ts';
import type { DetectorConfig } from '../detector/config.ts';
import type { Detector } from '../detector/detector.ts';

/** A vector as stored: [x, y, z], each rounded to four places. */
export type VecJson = readonly [number, number, number];

export interface MotionRecord {
  readonly k: 'm';
  readonly t: number;
  readonly a: VecJson | null;
  readonly g: VecJson | null;
  readonly r: VecJson | null;
  /** Platform timestamp in µs; tuning mode only. */
  readonly ts?: number;
}

export interface FixRecord {
  readonly k: 'f';
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly acc: number;
  readonly spd: number;
  readonly hdg: number;
  readonly alt?: number;
  readonly altAcc?: number;
  readonly spdAcc?: number;
  readonly hdgAcc?: number;
  readonly age?: number;
  readonly mock?: boolean;
}

export type SensorKind = 'l' | 'y' | 'n';

export interface SensorRecord {
  readonly k: SensorKind;
  readonly t: number;
  readonly ts: number;
  readonly v: VecJson | null;
}

/** Motion and fix records: the ones kept in the ring buffer and fed to the detector. */
export type BufferedRecord = MotionRecord | FixRecord;

/** A record as read back from a file: any JSON object. */
export type RawRecord = { readonly [key: string]: unknown };

/** A record built for writing whose numbers already carry their kind (see `real`). */
export type JsonRecord = { readonly [key: string]: JsonValue };

/** The configuration as the header needs it. */
export type RecordedConfig = Pick<DetectorConfig, 'hash' | 'toJson'>;

/** What `applyRecord` drives: the detector's three inputs. */
export type RecordTarget = Pick<Detector, 'addMotion' | 'addFix' | 'phoneHandled'>;

/** Rounds to four decimal places, half away from zero. */
export function _r(x: number): number {
  return roundHalfAway(x * 10000) / 10000;
}

/** A vector the detector would ignore (not finite) is stored as null, so a replay ignores it too. */
export function _v(v: Vec3 | undefined): VecJson | null {
  return v === undefined || !v.isFinite ? null : [_r(v.x), _r(v.y), _r(v.z)];
}

/** The vector of a stored array; anything that is not an array is unset. */
export function _vec(value: unknown): Vec3 | undefined {
  if (!Array.isArray(value)) return undefined;
  const [x, y, z] = value as unknown[];
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') {
    throw new Error(`a vector must hold three numbers, got ${JSON.stringify(value)}`);
  }
  return new Vec3(x, y, z);
}

/** Fix details stored only in tuning mode. */
export class FixExtras {
  constructor(
    readonly alt: number,
    readonly altAcc: number,
    readonly spdAcc: number,
    readonly hdgAcc: number,
    /** ms from the fix's own timestamp to its arrival. */
    readonly age: number,
    readonly mock: boolean,
  ) {}

  toJson(): JsonRecord {
    return {
      alt: real(this.alt),
      altAcc: real(this.altAcc),
      spdAcc: real(this.spdAcc),
      hdgAcc: real(this.hdgAcc),
      age: real(this.age),
      mock: this.mock,
    };
  }
}

export const rawFormatVersion = 1;

/** `startedAt` is the session's start in µs since the Unix epoch. */
export function headerRecord(
  app: string | undefined,
  config: RecordedConfig,
  device: string | undefined,
  startedAt: number,
): JsonRecord {
  return {
    k: 'h',
    v: rawFormatVersion,
    configHash: config.hash,
    config: config.toJson(),
    app: app ?? null,
    device: device ?? null,
    startedAt: isoFromMicros(startedAt),
  };
}

export function motionRecord(
  a: Vec3 | undefined,
  g: Vec3 | undefined,
  r: Vec3 | undefined,
  ts: number | undefined,
  t: number,
): MotionRecord {
  const rec = { k: 'm', t: _r(t), a: _v(a), g: _v(g), r: _v(r) } as const;
  return ts === undefined ? rec : { ...rec, ts };
}

export function fixRecord(
  acc: number,
  hdg: number,
  lat: number,
  lng: number,
  spd: number,
  t: number,
): FixRecord {
  return { k: 'f', t: _r(t), lat, lng, acc, spd, hdg };
}

/** The fix record with the tuning-mode keys appended. */
export function withFixExtras(rec: FixRecord, extras: FixExtras): FixRecord {
  return {
    ...rec,
    alt: extras.alt,
    altAcc: extras.altAcc,
    spdAcc: extras.spdAcc,
    hdgAcc: extras.hdgAcc,
    age: extras.age,
    mock: extras.mock,
  };
}

export function sensorRecord(
  kind: SensorKind,
  ts: number,
  v: Vec3 | undefined,
  t: number,
): SensorRecord {
  return { k: kind, t: _r(t), ts, v: _v(v) };
}

/** Pressure and time are kept as the platform gave them. */
export function barometerRecord(ts: number, pressure: number, t: number): JsonRecord {
  return { k: 'b', t: real(t), ts, p: real(pressure) };
}

/** Sets an own key, even one named like an Object member ("constructor", "__proto__"). */
export function setOwn(obj: { [key: string]: JsonValue }, key: string, value: JsonValue): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A note; its own keys follow "what" in their order. The three leading keys cannot be replaced. */
export function noteRecord(what: string, t: number, extra: JsonRecord = {}): JsonRecord {
  const rec: { [key: string]: JsonValue } = { k: 'x', t: real(t), what };
  for (const [key, value] of Object.entries(extra)) {
    // Own keys only: "constructor" or "toString" are ordinary note keys, and defining
    // keeps "__proto__" one too.
    if (!Object.hasOwn(rec, key)) setOwn(rec, key, value);
  }
  return rec;
}

// Text writers for the records that arrive many times a second: built directly rather
// than through an object tree, and checked against `bufferedRecordJson` by the tests.

function vecText(v: VecJson | null): string {
  return v === null ? 'null' : `[${formatReal(v[0])},${formatReal(v[1])},${formatReal(v[2])}]`;
}

export function motionRecordText(rec: MotionRecord): string {
  const head = `{"k":"m","t":${formatReal(rec.t)},"a":${vecText(rec.a)},"g":${vecText(rec.g)},"r":${vecText(rec.r)}`;
  return rec.ts === undefined ? head + '}' : `${head},"ts":${formatNumber(rec.ts)}}`;
}

export function fixRecordText(rec: FixRecord): string {
  let s =
    `{"k":"f","t":${formatReal(rec.t)},"lat":${formatReal(rec.lat)},"lng":${formatReal(rec.lng)}` +
    `,"acc":${formatReal(rec.acc)},"spd":${formatReal(rec.spd)},"hdg":${formatReal(rec.hdg)}`;
  if (rec.alt !== undefined) s += `,"alt":${formatReal(rec.alt)}`;
  if (rec.altAcc !== undefined) s += `,"altAcc":${formatReal(rec.altAcc)}`;
  if (rec.spdAcc !== undefined) s += `,"spdAcc":${formatReal(rec.spdAcc)}`;
  if (rec.hdgAcc !== undefined) s += `,"hdgAcc":${formatReal(rec.hdgAcc)}`;
  if (rec.age !== undefined) s += `,"age":${formatReal(rec.age)}`;
  if (rec.mock !== undefined) s += `,"mock":${rec.mock ? 'true' : 'false'}`;
  return s + '}';
}

export function sensorRecordText(rec: SensorRecord): string {
  return `{"k":${quoteString(rec.k)},"t":${formatReal(rec.t)},"ts":${formatNumber(rec.ts)},"v":${vecText(rec.v)}}`;
}

function vecJson(v: VecJson | null): JsonValue {
  return v === null ? null : [real(v[0]), real(v[1]), real(v[2])];
}

/** A motion or fix record as a JSON value, for writers that nest it (snippets). */
export function bufferedRecordJson(rec: BufferedRecord): JsonValue {
  if (rec.k === 'm') {
    const out: { [key: string]: JsonValue } = {
      k: 'm',
      t: real(rec.t),
      a: vecJson(rec.a),
      g: vecJson(rec.g),
      r: vecJson(rec.r),
    };
    if (rec.ts !== undefined) out.ts = rec.ts;
    return out;
  }
  const out: { [key: string]: JsonValue } = {
    k: 'f',
    t: real(rec.t),
    lat: real(rec.lat),
    lng: real(rec.lng),
    acc: real(rec.acc),
    spd: real(rec.spd),
    hdg: real(rec.hdg),
  };
  for (const key of ['alt', 'altAcc', 'spdAcc', 'hdgAcc', 'age'] as const) {
    const v = rec[key];
    if (v !== undefined) out[key] = real(v);
  }
  if (rec.mock !== undefined) out.mock = rec.mock;
  return out;
}

/** The compact JSON text of any record this module builds. */
export function recordText(rec: BufferedRecord | SensorRecord | JsonRecord): string {
  switch (rec.k) {
    case 'm':
      return motionRecordText(rec as MotionRecord);
    case 'f':
      return fixRecordText(rec as FixRecord);
    case 'l':
    case 'y':
    case 'n':
      return sensorRecordText(rec as SensorRecord);
    default:
      return toJsonText(rec as JsonRecord);
  }
}

function requiredNumber(rec: RawRecord, key: string, kind: string): number {
  const v = rec[key];
  if (typeof v !== 'number')
    throw new Error(
      `${kind} record: "${key}" must be a number, got ${JSON.stringify(v) ?? 'nothing'}`,
    );
  return v;
}

function optionalNumber(rec: RawRecord, key: string, kind: string): number | undefined {
  const v = rec[key];
  // A non-finite value is written as null, so live and replayed runs both see unset.
  if (v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v)))
    return undefined;
  if (typeof v !== 'number')
    throw new Error(`${kind} record: "${key}" must be a number, got ${JSON.stringify(v)}`);
  return v;
}

/** Feeds one record to the detector; records that are not motion, fix or handling change nothing. */
export function applyRecord(rec: RawRecord | BufferedRecord, detector: RecordTarget): void {
  const record = rec as RawRecord;
  switch (record.k) {
    case 'm': {
      const t = requiredNumber(record, 't', 'motion');
      detector.addMotion(_vec(record.a), _vec(record.g), _vec(record.r), t);
      return;
    }
    case 'f': {
      const t = requiredNumber(record, 't', 'fix');
      const lat = requiredNumber(record, 'lat', 'fix');
      const lng = requiredNumber(record, 'lng', 'fix');
      detector.addFix(
        optionalNumber(record, 'acc', 'fix'),
        optionalNumber(record, 'hdg', 'fix'),
        optionalNumber(record, 'spd', 'fix'),
        lat,
        lng,
        t,
      );
      return;
    }
    case 'x':
      if (record.what !== 'handled') return;
      detector.phoneHandled(
        optionalNumber(record, 'holdMs', 'note'),
        requiredNumber(record, 't', 'note'),
      );
      return;
    default:
      return;
  }
}
