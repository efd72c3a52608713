/*
 * Pins the tuning table's outward behaviour: the text form of the defaults, its fingerprint, and
 * the rules for overrides. The expected texts depend on each key's kind as well as its value, so a
 * changed default, a renamed key or a switched kind breaks the fingerprint test. The other cases
 * build a configuration from a few overrides and read it back through `value`, the getters,
 * `toJson` and `hash`.
 */
import { describe, expect, test } from 'vitest';
import { JsonReal, toJsonText } from '../util/json.ts';
import { DetectorConfig, configKeys, defaultConfig, fnv1a32 } from './config.ts';

describe('DetectorConfig', () => {
  // The length and the first key are checked beside the hash, so a failure shows whether the text
  // itself changed size or order. `bumpMinSpeed` leads because the keys are sorted here, while
  // `toJson` starts with `gravityTauS`.
  test('the default fingerprint is bccfcb06 over 1935 bytes starting with bumpMinSpeed', () => {
    const text = defaultConfig.sortedJsonText();
    expect(new TextEncoder().encode(text).length).toBe(1935);
    expect(text.startsWith('{"bumpMinSpeed":1.0,')).toBe(true);
    expect(defaultConfig.hash).toBe('bccfcb06');
    expect(new DetectorConfig().hash).toBe('bccfcb06');
  });

  test('FNV-1a of known texts', () => {
    // Empty text runs no round of the loop, so the result is the unmodified start value.
    expect(fnv1a32('')).toBe('811c9dc5');
    expect(fnv1a32('a')).toBe('e40c292c');
    expect(fnv1a32('foobar')).toBe('bf9cf968');
  });

  test('toJson keeps table order and kinds', () => {
    const text = toJsonText(defaultConfig.toJson(), defaultConfig.jsonShape);
    expect(text.startsWith('{"gravityTauS":1.0,"gravityFastTauS":0.15,"recalAngleDeg":30,')).toBe(
      true,
    );
    expect(text).toContain('"gpsBrakeDelta":-2.0');
    expect(text).toContain('"stillMaxVibration":0.03');
    expect(text.endsWith('"mountRotSuppressDegS":30,"potholeMinReliability":0.5}')).toBe(true);
    expect(Object.keys(defaultConfig.toJson())).toEqual(configKeys);
    expect(configKeys.length).toBe(93);
  });

  test('an override is put in place of its default, keeping the order', () => {
    const c = new DetectorConfig({ gapMs: 2000, eventEnter: 2.5 });
    expect(c.gapMs).toBe(2000);
    expect(c.eventEnter).toBe(2.5);
    expect(Object.keys(c.toJson())).toEqual(configKeys);
    expect(c.hash).not.toBe(defaultConfig.hash);
  });

  // The last column tells whether the fingerprint stays the default one: only the `JsonReal` row
  // repeats both the value and the kind of the table.
  test.each([
    ['an integral number is an integer', { gravityTauS: 1 }, '"gravityTauS":1,', false],
    [
      'a JsonReal keeps an integral real a real',
      { gravityTauS: new JsonReal(1) },
      '"gravityTauS":1.0,',
      true,
    ],
    ['a fraction is a real', { gapMs: 1000.5 }, '"gapMs":1000.5,', false],
  ])('override kinds: %s', (_name, overrides, fragment, same) => {
    const c = new DetectorConfig(overrides);
    expect(toJsonText(c.toJson(), c.jsonShape)).toContain(fragment);
    expect(c.hash === defaultConfig.hash).toBe(same);
  });

  // `gravityTauS` is a real in the table. A plain 1 is written as `1` instead of `1.0`, which
  // alters the hashed text although the number is equal.
  test('a real overridden with the same value written as an integer changes the fingerprint', () => {
    expect(new DetectorConfig({ gravityTauS: 1 }).hash).not.toBe('bccfcb06');
    expect(new DetectorConfig({ gravityTauS: new JsonReal(1.0) }).hash).toBe('bccfcb06');
  });

  test('unknown keys are rejected together, in override order', () => {
    expect(() => new DetectorConfig({ nope: 1, gapMs: 5, alsoNope: 2 })).toThrow(
      new RangeError('Unknown config keys: nope, alsoNope'),
    );
  });

  // Flags test for non-zero, so -1 and 0.5 also switch them on.
  test.each([
    [1, true],
    [0, false],
    [-1, true],
    [0.5, true],
  ])('flag getters treat %s as %s', (value, expected) => {
    const c = new DetectorConfig({
      gravityFromGyro: value,
      forwardFromGps: value,
      mountCompensation: value,
    });
    expect(c.gravityFromGyro).toBe(expected);
    expect(c.forwardFromGps).toBe(expected);
    expect(c.mountCompensation).toBe(expected);
  });

  test('integer getters truncate', () => {
    const c = new DetectorConfig({ smoothThreshold: 74.9, forwardMinPairs: 5.7 });
    expect(c.smoothThreshold).toBe(74);
    expect(c.forwardMinPairs).toBe(5);
    // Truncation happens in the getter; `value` still returns the stored fraction.
    expect(c.value('smoothThreshold')).toBe(74.9);
  });

  // These keys are in the table but have no getter of their own, so `value` is the way to read
  // them.
  test('_d reads keys without getters as reals', () => {
    expect(defaultConfig.value('p95WindowMs')).toBe(1000);
    expect(defaultConfig.value('roadWindowMs')).toBe(1000);
    expect(defaultConfig.value('gpsHistoryMs')).toBe(30000);
    expect(defaultConfig.value('handlingMaxHfRatio')).toBe(0.6);
    expect(defaultConfig.value('mountRotSuppressDegS')).toBe(30);
  });

  test('mountParams is a new record of the nine mount keys', () => {
    const p = defaultConfig.mountParams;
    expect(p).toEqual({
      mountWindowMs: 5000,
      handheldOrientDeg: 8,
      looseGyroRatio: 6,
      resonanceMinRatio: 8,
      resonanceMinQ: 3,
      resonanceSpeedSpread: 0.25,
      resonanceFreqTolHz: 1.0,
      mountSpectrumAlpha: 0.7,
      clipAccel: 78,
    });
    // Each read builds another object, so a caller changing its record does not reach the
    // configuration.
    expect(defaultConfig.mountParams).not.toBe(p);
    expect(new DetectorConfig({ clipAccel: 50 }).mountParams.clipAccel).toBe(50);
  });
});
