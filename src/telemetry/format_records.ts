// Raw records: the small JSON objects every sensor sample and fix becomes before it is
// stored, cut into snippets or fed to the detector, so that a replay sees exactly what
// the live detector saw.

import type { FieldShapes, JsonObject, JsonValue, ShapeOf } from '../util/json.ts';
import { formatNumber, formatReal, formatReal4, quoteString } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import { isoFromMicros } from '../util/time.ts';
import { Vec3 } from '../detector/vectors.ts';
import type { DetectorConfig } from '../detector/config.ts';
import type { Detector } from '../detector/detector.ts';

/** A vector as stored: [x, y, z], each rounded to four places. */
export type VecJson = readonly [number, number, number];

export type MotionRecord = {
  readonly k: 'm';
  readonly t: number;
  readonly a: VecJson | null;
  readonly g: VecJson | null;
  readonly r: VecJson | null;
  /** Platform timestamp in µs; tuning mode only. */
  readonly ts?: number;
};

export type FixRecord = {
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
};

export type SensorKind = 'l' | 'y' | 'n';

export type SensorRecord = {
  readonly k: SensorKind;
  readonly t: number;
  readonly ts: number;
  readonly v: VecJson | null;
};

export type BarometerRecord = {
  readonly k: 'b';
  readonly t: number;
  readonly ts: number;
  readonly p: number;
};

export type HeaderRecord = {
  readonly k: 'h';
  readonly v: number;
  readonly configHash: string;
  readonly config: { readonly [key: string]: number };
  readonly app: string | null;
  readonly device: string | null;
  readonly startedAt: string;
};

/** A note record: "k", "t", "what", then its own keys. */
export type NoteRecord = {
  readonly k: 'x';
  readonly t: number;
  readonly what: string;
  readonly [key: string]: JsonValue;
};

/** Motion and fix records: the ones kept in the ring buffer and fed to the detector. */
export type BufferedRecord = MotionRecord | FixRecord;

/** A record as read back from a file: any JSON object. */
export type RawRecord = { readonly [key: string]: unknown };

/** The configuration as the header needs it. */
export type RecordedConfig = Pick<DetectorConfig, 'hash' | 'toJson' | 'jsonShape'>;

// Which numbers of each record are reals. Times, measurements and vectors are; platform
// timestamps and the format version are integers.

export const motionRecordShape: ShapeOf<MotionRecord> = {
  t: 'real',
  a: 'real',
  g: 'real',
  r: 'real',
  ts: 'int',
};

export const fixRecordShape: ShapeOf<FixRecord> = {
  t: 'real',
  lat: 'real',
  lng: 'real',
  acc: 'real',
  spd: 'real',
  hdg: 'real',
  alt: 'real',
  altAcc: 'real',
  spdAcc: 'real',
  hdgAcc: 'real',
  age: 'real',
};

/** Motion and fix records share no key of different kinds, so one shape covers both. */
export const bufferedRecordShape: FieldShapes = { ...motionRecordShape, ...fixRecordShape };

export const sensorRecordShape: ShapeOf<SensorRecord> = { t: 'real', ts: 'int', v: 'real' };

export const barometerRecordShape: ShapeOf<BarometerRecord> = { t: 'real', ts: 'int', p: 'real' };

export function headerRecordShape(
  config: Pick<DetectorConfig, 'jsonShape'>,
): ShapeOf<HeaderRecord> {
  return { v: 'int', config: config.jsonShape };
}

/** A note's shape: its own keys' shapes, and the time. */
export function noteRecordShape(extraShape: FieldShapes): FieldShapes {
  return { ...extraShape, t: 'real' };
}

/** What `applyRecord` drives: the detector's three inputs. */
export type RecordTarget = Pick<Detector, 'addMotionXyz' | 'addFix' | 'phoneHandled'>;

/** Rounds to four decimal places, half away from zero. */
export function round4(x: number): number {
  return roundHalfAway(x * 10000) / 10000;
}

/** A vector the detector would ignore (not finite) is stored as null, so a replay ignores it too. */
export function vecJson(v: Vec3 | undefined): VecJson | null {
  return v === undefined || !v.isFinite ? null : [round4(v.x), round4(v.y), round4(v.z)];
}

/** The vector of a stored array; anything that is not an array is unset. */
export function vecFromJson(value: unknown): Vec3 | undefined {
  const v = vecArray(value);
  return v === undefined ? undefined : new Vec3(v[0]!, v[1]!, v[2]!);
}

/** A stored vector's three numbers, or unset for anything but an array. */
function vecArray(value: unknown): readonly number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const v = value as unknown[];
  if (typeof v[0] !== 'number' || typeof v[1] !== 'number' || typeof v[2] !== 'number') {
    throw new Error(`a vector must hold three numbers, got ${JSON.stringify(value)}`);
  }
  return v as number[];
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
}

export const rawFormatVersion = 1;

/** `startedAt` is the session's start in µs since the Unix epoch. */
export function headerRecord(
  app: string | undefined,
  config: RecordedConfig,
  device: string | undefined,
  startedAt: number,
): HeaderRecord {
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
  const tr = round4(t);
  return ts === undefined
    ? { k: 'm', t: tr, a: vecJson(a), g: vecJson(g), r: vecJson(r) }
    : { k: 'm', t: tr, a: vecJson(a), g: vecJson(g), r: vecJson(r), ts };
}

export function fixRecord(
  acc: number,
  hdg: number,
  lat: number,
  lng: number,
  spd: number,
  t: number,
): FixRecord {
  return { k: 'f', t: round4(t), lat, lng, acc, spd, hdg };
}

/** The fix record with the tuning-mode keys appended. */
export function withFixExtras(rec: FixRecord, extras: FixExtras): FixRecord {
  // Spelt out: a spread of the record costs more than the rest of a fix's handling.
  return {
    k: rec.k,
    t: rec.t,
    lat: rec.lat,
    lng: rec.lng,
    acc: rec.acc,
    spd: rec.spd,
    hdg: rec.hdg,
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
  return { k: kind, t: round4(t), ts, v: vecJson(v) };
}

/** Pressure and time are kept as the platform gave them. */
export function barometerRecord(ts: number, pressure: number, t: number): BarometerRecord {
  return { k: 'b', t, ts, p: pressure };
}

/** Sets an own key, even one named like an Object member ("constructor", "__proto__"). */
export function setOwn<V>(obj: { [key: string]: V }, key: string, value: V): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A note; its own keys follow "what" in their order. The three leading keys cannot be replaced. */
export function noteRecord(what: string, t: number, extra: JsonObject = {}): NoteRecord {
  const rec: { [key: string]: JsonValue } = { k: 'x', t, what };
  for (const [key, value] of Object.entries(extra)) {
    // Own keys only: "constructor" or "toString" are ordinary note keys, and defining
    // keeps "__proto__" one too.
    if (!Object.hasOwn(rec, key)) setOwn(rec, key, value ?? null);
  }
  return rec as NoteRecord;
}

// Text writers for the records that arrive many times a second, several times as fast as
// the general writer with their shape; the tests check that both give the same text.
// Rounded values are written from their digits (`formatReal4`).

function vecText(v: VecJson | null): string {
  return v === null ? 'null' : `[${formatReal4(v[0])},${formatReal4(v[1])},${formatReal4(v[2])}]`;
}

export function motionRecordText(rec: MotionRecord): string {
  const head = `{"k":"m","t":${formatReal4(rec.t)},"a":${vecText(rec.a)},"g":${vecText(rec.g)},"r":${vecText(rec.r)}`;
  return rec.ts === undefined ? head + '}' : `${head},"ts":${formatNumber(rec.ts)}}`;
}

export function fixRecordText(rec: FixRecord): string {
  let s =
    `{"k":"f","t":${formatReal4(rec.t)},"lat":${formatReal(rec.lat)},"lng":${formatReal(rec.lng)}` +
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
  return `{"k":${quoteString(rec.k)},"t":${formatReal4(rec.t)},"ts":${formatNumber(rec.ts)},"v":${vecText(rec.v)}}`;
}

/** The compact JSON text of a motion, fix or sensor record. */
export function recordText(rec: BufferedRecord | SensorRecord): string {
  switch (rec.k) {
    case 'm':
      return motionRecordText(rec);
    case 'f':
      return fixRecordText(rec);
    default:
      return sensorRecordText(rec);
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
      // Checked in place: a replay passes millions of these, and a vector each would be garbage.
      const a = vecArray(record.a);
      const g = vecArray(record.g);
      const r = vecArray(record.r);
      detector.addMotionXyz(
        a === undefined ? NaN : a[0]!,
        a === undefined ? NaN : a[1]!,
        a === undefined ? NaN : a[2]!,
        g === undefined ? NaN : g[0]!,
        g === undefined ? NaN : g[1]!,
        g === undefined ? NaN : g[2]!,
        r === undefined ? NaN : r[0]!,
        r === undefined ? NaN : r[1]!,
        r === undefined ? NaN : r[2]!,
        t,
      );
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
