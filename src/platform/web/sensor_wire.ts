// The sensor messages between the page and the session worker. The page owns the
// sensors (browsers deliver them to windows only) and sends their data; the worker says
// which streams its session listens to. Every message is checked on arrival.

import {
  objectValue,
  requireBool,
  requireList,
  requireNumber,
  requireText,
  type FieldError,
  type JsonRecord,
} from '../../util/checks.ts';
import type { PositionFix, VectorEvent } from '../sensors.ts';
import type { SensorStream, TimedDelivery } from './sensor_source.ts';
import { sensorStreams } from './sensor_source.ts';

/**
 * In a motion message a vector the event lacked is null, not left out. `scheduled` items count
 * their time from the last `beginDrive`, so that message has to go first.
 */
export type ToWorkerSensors =
  | {
      readonly kind: 'motion';
      readonly linear: VectorEvent | null;
      readonly accel: VectorEvent | null;
      readonly gyro: VectorEvent | null;
    }
  | { readonly kind: 'fix'; readonly fix: PositionFix }
  | { readonly kind: 'beginDrive' }
  | { readonly kind: 'scheduled'; readonly items: readonly TimedDelivery[] }
  | { readonly kind: 'error'; readonly stream: SensorStream; readonly message: string };

/**
 * The list is the complete wanted set, not a change to it: the page replaces its set with it, and
 * an empty list closes the source.
 */
export type FromWorkerSensors = {
  readonly kind: 'want';
  readonly streams: readonly SensorStream[];
};

export class SensorWireError extends Error {
  override name = 'SensorWireError';
}

function obj(v: unknown, what: string): JsonRecord {
  return objectValue(v, (_p, _v, expected) => new SensorWireError(`${what} is not ${expected}`));
}

/**
 * Binds the name of the message part now and leaves the key to the checker, giving texts such as
 * `linear: "z" is not a number`.
 */
function wireError(what: string): FieldError {
  return (key, _problem, _found, expected) =>
    new SensorWireError(`${what}: "${key}" is not ${expected}`);
}

function num(o: JsonRecord, key: string, what: string): number {
  // Structured cloning, unlike JSON, carries NaN and Infinity across unchanged, so they have to be
  // refused here.
  return requireNumber(o, key, wireError(what), { finite: true });
}

function stream(v: unknown, what: string): SensorStream {
  if (typeof v !== 'string' || !(sensorStreams as readonly string[]).includes(v)) {
    // `JSON.stringify` puts text in quotes, which keeps a wrong string apart from a wrong type:
    // "radar" against 3.
    throw new SensorWireError(`${what}: unknown stream ${JSON.stringify(v)}`);
  }
  return v as SensorStream;
}

function vectorOf(v: unknown, what: string): VectorEvent {
  const o = obj(v, what);
  return {
    x: num(o, 'x', what),
    y: num(o, 'y', what),
    z: num(o, 'z', what),
    timestampUs: num(o, 'timestampUs', what),
  };
}

function optionalVector(v: unknown, what: string): VectorEvent | null {
  // Missing and null both become null, so later code has one form of absence to handle. Anything
  // else must be a complete vector.
  return v === null || v === undefined ? null : vectorOf(v, what);
}

/**
 * The numeric fields a fix must have. `fixOf` copies only these and `isMock`, and its final cast
 * hides an omission from the type checker, so a new numeric field of `PositionFix` has to be added
 * here as well.
 */
const fixNumbers = [
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'heading',
  'altitude',
  'altitudeAccuracy',
  'speedAccuracy',
  'headingAccuracy',
  'timestampMs',
] as const;

function fixOf(v: unknown): PositionFix {
  const o = obj(v, 'fix');
  const out: Record<string, number | boolean> = {};
  for (const k of fixNumbers) out[k] = num(o, k, 'fix');
  out.isMock = requireBool(o, 'isMock', wireError('fix'));
  return out as unknown as PositionFix;
}

/**
 * Builds a new object from the checked fields instead of passing the input on, so unexpected extra
 * fields are dropped. Bad input throws; there is no partial result.
 */
export function decodeToWorkerSensors(v: unknown): ToWorkerSensors {
  const o = obj(v, 'sensor message');
  switch (o.kind) {
    case 'motion':
      return {
        kind: 'motion',
        linear: optionalVector(o.linear, 'linear'),
        accel: optionalVector(o.accel, 'accel'),
        gyro: optionalVector(o.gyro, 'gyro'),
      };
    case 'fix':
      return { kind: 'fix', fix: fixOf(o.fix) };
    case 'beginDrive':
      return { kind: 'beginDrive' };
    case 'scheduled': {
      const items = requireList(o, 'items', wireError('scheduled')).map((raw): TimedDelivery => {
        const i = obj(raw, 'scheduled item');
        // The stream is settled first because it decides how `event` is read: as a fix or as a
        // vector. One bad item throws out of `map` and refuses the whole batch.
        const s = stream(i.stream, 'scheduled item');
        const atMs = num(i, 'atMs', 'scheduled item');
        return s === 'fix'
          ? { atMs, stream: s, event: fixOf(i.event) }
          : { atMs, stream: s, event: vectorOf(i.event, s) };
      });
      return { kind: 'scheduled', items };
    }
    case 'error': {
      const message = requireText(o, 'message', wireError('error'));
      return { kind: 'error', stream: stream(o.stream, 'error'), message };
    }
    default:
      throw new SensorWireError(`unknown sensor message kind ${JSON.stringify(o.kind)}`);
  }
}

export function decodeFromWorkerSensors(v: unknown): FromWorkerSensors {
  const o = obj(v, 'sensor message');
  if (o.kind !== 'want' || !Array.isArray(o.streams)) {
    throw new SensorWireError(`unknown sensor message kind ${JSON.stringify(o.kind)}`);
  }
  // An empty list is valid and means that nothing is wanted. Repeated names are kept here and
  // collapse in the set the forwarder builds.
  return { kind: 'want', streams: o.streams.map((s) => stream(s, 'want')) };
}
