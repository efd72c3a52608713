/*
 * Checks the decoders on both sides of the sensor channel without a channel between them.
 * Well-formed messages must come out equal to what went in, and malformed ones must throw a
 * `SensorWireError` whose text names the faulty part. The malformed samples mostly spread the
 * valid `vector` or `fix` and spoil one field, so the expected text can come only from that field.
 */
import { describe, expect, test } from 'vitest';
import { SensorWireError, decodeFromWorkerSensors, decodeToWorkerSensors } from './sensor_wire.ts';

const vector = { x: 0.1, y: -0.2, z: 9.8, timestampUs: 1_000 };
const fix = {
  latitude: 51.5,
  longitude: -0.12,
  accuracy: 5,
  speed: 12,
  heading: 90,
  altitude: 20,
  altitudeAccuracy: 3,
  speedAccuracy: 0.5,
  headingAccuracy: 2,
  timestampMs: 1_700_000_000_000,
  isMock: false,
};

describe('sensor messages', () => {
  test.each([
    [{ kind: 'motion', linear: vector, accel: null, gyro: vector }],
    [{ kind: 'fix', fix }],
    [{ kind: 'beginDrive' }],
    [{ kind: 'scheduled', items: [{ atMs: 20, stream: 'gyro', event: vector }] }],
    [{ kind: 'error', stream: 'fix', message: 'denied' }],
  ])('%j decodes as it was sent', (m) => {
    // The trip through JSON gives the decoder a fresh plain object, as a receiver would have.
    // Absent vectors are written as null in the samples because the decoder always returns null
    // for them.
    expect(decodeToWorkerSensors(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  // Each row holds a title, the input and the expected text. The inputs go in directly, without
  // JSON, which would turn `Infinity` into null.
  test.each([
    ['text', 'motion', 'sensor message is not an object'],
    [
      'a vector without z',
      { kind: 'motion', linear: { ...vector, z: 'x' } },
      'linear: "z" is not a number',
    ],
    [
      'an endless number',
      { kind: 'motion', gyro: { ...vector, x: Infinity } },
      'gyro: "x" is not a number',
    ],
    [
      'a fix without a mock flag',
      { kind: 'fix', fix: { ...fix, isMock: 1 } },
      'fix: "isMock" is not a boolean',
    ],
    [
      'items that are no list',
      { kind: 'scheduled', items: {} },
      'scheduled: "items" is not a list',
    ],
    [
      'an unknown stream',
      { kind: 'error', stream: 'radar', message: 'x' },
      'error: unknown stream "radar"',
    ],
    [
      'an error without text',
      { kind: 'error', stream: 'fix', message: 3 },
      'error: "message" is not text',
    ],
    ['an unknown kind', { kind: 'reboot' }, 'unknown sensor message kind "reboot"'],
  ])('%s is refused', (_what, m, message) => {
    expect(() => decodeToWorkerSensors(m)).toThrow(SensorWireError);
    // A string given to `toThrow` matches any part of the message, so the class needs its own
    // check.
    expect(() => decodeToWorkerSensors(m)).toThrow(message);
  });

  test('the worker names the streams it wants, and only known ones', () => {
    expect(decodeFromWorkerSensors({ kind: 'want', streams: ['fix'] })).toEqual({
      kind: 'want',
      streams: ['fix'],
    });
    expect(() => decodeFromWorkerSensors({ kind: 'want', streams: ['sonar'] })).toThrow(
      'want: unknown stream "sonar"',
    );
  });
});
