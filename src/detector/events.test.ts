/*
 * Exercises the event records and their JSON form, the handling classifier, the capped decisions
 * log and the tracker that turns motion samples into events. Records, classifier and log are
 * called directly with literal values. The tracker runs inside the `tracker` helper, whose `feed`
 * rewrites one shared sample, steps the tracker and then resolves what is due. An event thus goes
 * from `open` to `pending` and ends up emitted, suppressed or dropped, the last two with a note in
 * the log. The levels and times written as numbers hold for `defaultConfig` only.
 */
import { describe, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { defaultConfig } from './config.ts';
import {
  DecisionLog,
  DrivingEvent,
  EventType,
  HandlingSpike,
  MAX_DECISIONS,
  classifyHandling,
  decisionsShape,
  drivingEventShape,
  eventLabel,
  eventTypes,
} from './events.ts';
import { EventTracker, type EventContext } from './handling_events.ts';
import { ForwardSource } from './orientation.ts';
import { MotionSample } from './sample.ts';

describe('EventType', () => {
  test('members in order with their labels', () => {
    // `eventTypes` comes from `Object.values`, which keeps the order the keys were written in, so
    // moving a member of `EventType` breaks this comparison.
    expect(eventTypes.map((t) => [t, eventLabel(t)])).toEqual([
      ['brake', 'HARD BRAKE'],
      ['accel', 'HARD ACCEL'],
      ['lurch', 'LURCH'],
      ['turn', 'SHARP TURN'],
      ['bump', 'ROAD BUMP'],
      ['rough', 'ROUGH PATCH'],
    ]);
  });
});

describe('DrivingEvent JSON', () => {
  test('keys in order, reals as reals, flags as integers', () => {
    const e = new DrivingEvent(EventType.brake, 1000, 500, 3, {
      yawDeg: 2,
      speed: 10,
      forwardKnown: 1,
      forwardSource: 2,
    });
    // Compared as text because a parsed object could not tell 2 from 2.0. `forwardKnown` and
    // `forwardSource` are in `INTEGER_FEATURES` and stay 1 and 2, while `yawDeg` gets its decimal.
    expect(toJsonText(e.toJson(), drivingEventShape)).toBe(
      '{"type":"brake","t":1000.0,"durationMs":500.0,"peak":3.0,' +
        '"features":{"yawDeg":2.0,"speed":10.0,"forwardKnown":1,"forwardSource":2}}',
    );
    // An unset peak is written as null, so the key stays in place, and omitted features become an
    // empty object.
    expect(
      toJsonText(new DrivingEvent(EventType.bump, 5, 0, undefined).toJson(), drivingEventShape),
    ).toBe('{"type":"bump","t":5.0,"durationMs":0.0,"peak":null,"features":{}}');
  });

  test('reads back what it writes', () => {
    const e = new DrivingEvent(EventType.turn, 12.5, 800, 4.25, { yawDeg: 31.5, gps: 1 });
    const back = DrivingEvent.fromJson(
      JSON.parse(toJsonText(e.toJson(), drivingEventShape)) as Record<string, unknown>,
    );
    expect(back).toEqual(e);
  });

  test.each([
    [{ features: null }, {}],
    [{ features: undefined }, {}],
    [{ peak: null }, undefined],
  ])('absent or null parts read as empty: %j', (patch, expected) => {
    // The patch is spread last and replaces one key of a valid record. `features: undefined`
    // leaves the key present but unset, which must read the same as null.
    const base = { type: 'accel', t: 1, durationMs: 2, peak: 3, features: { a: 1 } };
    const e = DrivingEvent.fromJson({ ...base, ...patch });
    if ('features' in patch) expect(e.features).toEqual(expected);
    else expect(e.peak).toBe(expected);
  });

  test.each([
    [{ type: 'skid' }, '"type"'],
    [{ type: 3 }, '"type"'],
    [{ t: '1' }, '"t"'],
    [{ durationMs: null }, '"durationMs"'],
    [{ peak: 'high' }, '"peak"'],
    [{ features: [1] }, '"features"'],
    [{ features: { speed: 'fast' } }, 'feature "speed"'],
  ])('rejects %j', (patch, message) => {
    // The base is valid, so the patched key is the only possible cause of the throw. `toThrow`
    // with a string looks for it inside the message, which is why naming the key is enough.
    const base = { type: 'accel', t: 1, durationMs: 2, peak: 3, features: {} };
    expect(() => DrivingEvent.fromJson({ ...base, ...patch })).toThrow(message);
  });
});

describe('classifyHandling', () => {
  // The rows follow the classifier's order: yaw first, then the longitudinal peak, and the speed
  // change only when that peak is unset. So -2.0 against a lateral 3.0 is a lurch although a speed
  // change of -5 alone would mean a brake.
  test.each([
    ['turn by yaw alone', 20, undefined, 3, -5, EventType.turn],
    ['speed drop', 10, undefined, 3, -2.5, EventType.brake],
    ['speed rise of exactly the threshold', 10, undefined, 3, 2.0, EventType.accel],
    ['small speed change', 10, undefined, 3, 1.9, EventType.lurch],
    ['no usable fixes', 10, undefined, 3, undefined, EventType.lurch],
    ['longitudinal brake dominating', 0, -3.0, 3.5, undefined, EventType.brake],
    ['longitudinal acceleration', 0, 2.9, 3.5, undefined, EventType.accel],
    ['lateral dominating, speed ignored', 0, -2.0, 3.0, -5, EventType.lurch],
    ['yaw beats the axis', 15, -4, 1, undefined, EventType.turn],
  ])('%s', (_name, yawDeg, lonPeak, latPeak, speedDelta, expected) => {
    const spike = new HandlingSpike(yawDeg, lonPeak, latPeak);
    expect(classifyHandling(spike, speedDelta, defaultConfig)).toBe(expected);
  });
});

describe('DecisionLog', () => {
  test('keeps its first entries and silently drops the rest', () => {
    const log = new DecisionLog();
    for (let i = 0; i < MAX_DECISIONS + 10; i++) log.note('recalibrated', i);
    // The notes carry t from 0 to 5009; the first 5000 stay, so the last kept one has t 4999.
    expect(log.entries).toHaveLength(5000);
    expect(log.entries.at(-1)!.t).toBe(4999);
  });

  test('an observer sees every decision, those past the cap too, while the log stays capped', () => {
    const seen: number[] = [];
    const log = new DecisionLog((d) => seen.push(d.t));
    // With an observer, `note` still builds the decision once the log is full and passes it on;
    // without one it returns early.
    for (let i = 0; i < MAX_DECISIONS + 10; i++) log.note('eventDropped', i);
    expect(log.entries).toHaveLength(5000);
    expect(seen).toHaveLength(5010);
    expect(seen.at(-1)).toBe(5009);
  });

  test('entries start with kind and t and write numbers as reals', () => {
    const log = new DecisionLog();
    log.note('eventDropped', 100, { durationMs: 40, peak: 2.5, reasons: ['tooShort'] });
    expect(toJsonText(log.entries, decisionsShape)).toBe(
      '[' +
        '{"kind":"eventDropped","t":100.0,"durationMs":40.0,"peak":2.5,"reasons":["tooShort"]}]',
    );
  });
});

/** A tracker with controllable surroundings. */
function tracker(overrides: Partial<EventContext> = {}) {
  const emitted: DrivingEvent[] = [];
  const log = new DecisionLog();
  // Quiet defaults: no axis, no road impulse and no speed change, so an event here is a turn by
  // its yaw or else a lurch. Overrides come last and win.
  const ctx: EventContext = {
    forwardSource: () => ForwardSource.none,
    coincidesWithImpulse: () => false,
    speedDelta: () => undefined,
    mountReliability: () => 0.8,
    emit: (e) => emitted.push(e),
    ...overrides,
  };
  const tr = new EventTracker(defaultConfig, log, ctx);
  const s = new MotionSample();
  /** Feeds (t, R) pairs at 20 ms steps with the other measures quiet. */
  const feed = (t: number, R: number, extra: Partial<MotionSample> = {}): void => {
    // `dt` is 20 ms whatever the distance between two `t` values. Fields outside this list, such
    // as `hasForward`, `lon`, `lat` and `fresh`, are not reset: a value given in `extra` stays
    // until a later feed replaces it.
    Object.assign(s, { t, R, dt: 0.02, dtMs: 20, j: 0, L: 0, yawRate: 0, nonYawRate: 0 }, extra);
    tr.step(s);
    tr.resolvePending(t, false);
  };
  return { tr, log, emitted, feed };
}

describe('event step', () => {
  test('R exactly at the entry level opens, exactly at the exit level keeps it alive', () => {
    const { tr, feed } = tracker();
    feed(0, 2.19);
    expect(tr.open).toBeUndefined();
    feed(20, 2.2);
    expect(tr.open?.start).toBe(20);
    // 1.2 is too weak to open an event but still counts as strong for an open one. Otherwise the
    // event would have been released 300 ms after t = 20.
    for (let t = 40; t <= 1000; t += 20) feed(t, 1.2);
    expect(tr.open?.last).toBe(1000);
  });

  test('closes eventReleaseMs after the last strong sample; duration ends at that sample', () => {
    const { tr, feed } = tracker();
    feed(0, 3);
    feed(100, 3);
    feed(120, 1.0);
    // 280 ms after the last strong sample at 100 the event is still open; at 400 the full 300 ms
    // have passed and it closes.
    feed(380, 1.0);
    expect(tr.open).toBeDefined();
    feed(400, 1.0);
    expect(tr.open).toBeUndefined();
    expect(tr.pending).toHaveLength(1);
    expect(tr.pending[0]!.durationMs).toBe(100);
    // The settle time of 1500 ms counts from the close at 400, not from the last strong sample at
    // 100.
    expect(tr.pending[0]!.resolveAt).toBe(1900);
  });

  test('a new event cannot open in the sample that released the previous one', () => {
    const { tr, feed } = tracker();
    feed(0, 3);
    feed(100, 3);
    feed(400, 2.2 - 1.1); // below exit: releases
    expect(tr.open).toBeUndefined();
    feed(420, 2.5);
    expect(tr.open?.start).toBe(420);
  });

  test.each([
    [80, 'kept'],
    [60, 'tooShort'],
  ])('a duration of %i ms is %s', (duration, outcome) => {
    const { tr, log, feed } = tracker();
    feed(0, 3);
    // The second strong sample sets the duration, as it is the last one before the release 300 ms
    // later. The minimum lies above 60 and at or below 80 ms.
    feed(duration, 3);
    feed(duration + 300, 0);
    if (outcome === 'kept') {
      expect(tr.pending).toHaveLength(1);
    } else {
      expect(tr.pending).toHaveLength(0);
      // A short event is noted at its close and does not wait for the settle time; the note's `t`
      // is the event's start.
      expect(log.entries[0]).toEqual({
        kind: 'eventDropped',
        t: 0,
        durationMs: duration,
        peak: 3,
        reasons: ['tooShort'],
      });
    }
  });

  test('emitted at the first sample gpsSettleMs after the close, with its start as t', () => {
    const { emitted, feed } = tracker({ speedDelta: () => -3 });
    feed(1000, 3, { hasFresh: true, fresh: 12 });
    feed(1500, 4);
    feed(1800, 0);
    // The event closes at 1800, 300 ms after the strong sample at 1500, and is due at 3300. So
    // 3290 is too early and 3310 is the first sample that emits it.
    feed(3290, 0);
    expect(emitted).toHaveLength(0);
    feed(3310, 0);
    expect(emitted).toHaveLength(1);
    const e = emitted[0]!;
    expect(e.type).toBe(EventType.brake);
    expect(e.t).toBe(1000);
    expect(e.durationMs).toBe(500);
    expect(e.peak).toBe(4);
    // The order of the keys matters, since it is the order in the written JSON. `lonPeak` is
    // missing because no forward axis was known.
    expect(Object.keys(e.features)).toEqual([
      'yawDeg',
      'hfRatio',
      'latPeak',
      'maxJerk',
      'speed',
      'speedDelta',
      'forwardKnown',
      'forwardSource',
      'maxNonYaw',
      'mountReliability',
    ]);
    expect(e.features['speed']).toBe(12);
    expect(e.features['forwardKnown']).toBe(0);
  });

  test('with a forward axis the longitudinal extreme decides', () => {
    const { tr, emitted, feed } = tracker({ forwardSource: () => ForwardSource.gps });
    feed(0, 3.5, { hasForward: true, lon: -1, lat: 3 });
    feed(200, 3.5, { hasForward: true, lon: -3.0, lat: 3.5 });
    // The later +2 must not replace -3.0: the longitudinal peak is the value of largest magnitude
    // with its sign kept, and the sign tells brake from acceleration.
    feed(400, 3.0, { hasForward: true, lon: 2, lat: 1 });
    feed(700, 0, { hasForward: false });
    // The event closed at 700, so 10,000 is well past its settle time.
    tr.resolvePending(10_000, true);
    expect(emitted[0]!.type).toBe(EventType.brake);
    expect(emitted[0]!.features['lonPeak']).toBe(-3);
    expect(emitted[0]!.features['latPeak']).toBe(3.5);
    expect(emitted[0]!.features['forwardSource']).toBe(1);
  });

  test('yaw accumulates only while the event is strong', () => {
    const { tr, emitted, feed } = tracker();
    feed(0, 3, { yawRate: 50 });
    for (let t = 20; t <= 400; t += 20) feed(t, 3, { yawRate: 50 });
    feed(420, 1, { yawRate: 500 });
    feed(720, 1, { yawRate: 500 });
    tr.resolvePending(10_000, true);
    // The sample that opens the event adds no yaw; the 20 after it add 50 °/s × 0.02 s = 1° each.
    // The two samples at 500 °/s are below the exit level and would have added 10° each.
    expect(emitted[0]!.features['yawDeg']).toBeCloseTo(20, 9);
    expect(emitted[0]!.type).toBe(EventType.turn);
  });

  test.each([
    ['road impulse', { coincide: true }, ['roadImpulse']],
    ['high frequency and tipping', { L: 10, nonYawRate: 40 }, ['highFrequency', 'phoneTipping']],
  ])('suppressed by %s', (_name, how, reasons) => {
    const { tr, log, emitted, feed } = tracker({
      coincidesWithImpulse: () => 'coincide' in how,
    });
    // The second row trips two checks at once, and both reasons must be listed, not just the
    // first.
    const extra = 'L' in how ? { L: how.L, nonYawRate: how.nonYawRate } : {};
    feed(0, 3, extra);
    feed(200, 3, extra);
    feed(500, 0);
    tr.resolvePending(10_000, true);
    expect(emitted).toHaveLength(0);
    expect(tr.suppressed).toBe(1);
    const note = log.entries.find((d) => d.kind === 'eventSuppressed')!;
    expect(Object.keys(note)).toEqual([
      'kind',
      't',
      'durationMs',
      'peak',
      'hfRatio',
      'maxNonYaw',
      'yawDeg',
      'reasons',
    ]);
    expect(note['reasons']).toEqual(reasons);
  });

  test('a discarded event is noted with the discard reason', () => {
    const { tr, log, feed } = tracker();
    feed(0, 3);
    // Must be set before `closeOpen`, which takes the reason for its note from this field.
    tr.discardReason = 'phoneHandled';
    tr.closeOpen(100, true);
    expect(tr.pending).toHaveLength(0);
    expect(log.entries[0]!['reasons']).toEqual(['phoneHandled']);
  });
});
