/*
 * Checks both decoders of the service messages with tables of samples. Well-formed messages must
 * come out equal to what went in, and malformed ones must throw an error whose text names the
 * offending field or kind. The patterns match the wording of the errors, so rewording those means
 * changing the tables too.
 */
import { describe, expect, test } from 'vitest';
import { decodeFromTask, decodeToTask, WireError } from './service_wire.ts';

describe('service messages', () => {
  test.each([
    [{ kind: 'start', timestampMs: 5, starter: 'developer' }],
    [{ kind: 'data', data: 'stop' }],
    [{ kind: 'data', data: null }],
    [{ kind: 'button', id: 'passenger' }],
    [{ kind: 'destroy' }],
    [{ kind: 'ports', names: ['glidemark.overlay'] }],
  ])('to the task: %j decodes', (m) => {
    // The trip through JSON text gives the decoder a fresh object, as a real context boundary
    // would; `data: null` survives it and must be accepted.
    expect(decodeToTask(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  test.each([
    ['text', 'stop', /not an object/],
    ['no kind', {}, /unknown service message kind/],
    ['unknown kind', { kind: 'reboot' }, /unknown service message kind "reboot"/],
    ['start without starter', { kind: 'start', timestampMs: 1 }, /"starter" is not text/],
    [
      'start with text time',
      { kind: 'start', timestampMs: '1', starter: 'x' },
      /"timestampMs" is not a number/,
    ],
    ['data without data', { kind: 'data' }, /"data" is missing/],
    ['ports with a number', { kind: 'ports', names: [1] }, /"names"/],
  ])('to the task: %s is refused', (_n, m, message) => {
    // Two calls, because one assertion checks the error's class and the other its text.
    expect(() => decodeToTask(m)).toThrow(WireError);
    expect(() => decodeToTask(m)).toThrow(message);
  });

  test.each([
    ['notification without text', { kind: 'notification', title: 'Glidemark' }, /"text"/],
    ['port without a name', { kind: 'port', message: { flash: true } }, /"name"/],
    ['a list', [1], /not an object/],
  ])('from the task: %s is refused', (_n, m, message) => {
    expect(() => decodeFromTask(m)).toThrow(message);
  });

  test('from the task: a port message keeps its payload', () => {
    // The nested object must arrive unchanged, since the decoder checks only that `message` is
    // present.
    const m = { kind: 'port', name: 'glidemark.overlay', message: { score: 88 } };
    expect(decodeFromTask(m)).toEqual(m);
  });
});
