// Handling events found by the whole detector in small synthetic drives: a phone lying flat
// (gravity straight down its z axis) pushed horizontally, so that the handling signal
// settles on the push's magnitude from below and falls back without overshoot.

import { describe, expect, test } from 'vitest';
import { DetectorConfig } from './config.ts';
import { Detector } from './detector.ts';
import { EventType, type DrivingEvent } from './events.ts';
import { Vec3 } from './vectors.ts';

const STEP_MS = 20;

/** One sample of a flat phone pushed by (ax, ay) m/s², with a rotation rate about z when given. */
function push(d: Detector, t: number, ax: number, ay: number, yawDegS?: number): void {
  d.addMotion(
    new Vec3(ax, ay, 0),
    new Vec3(ax, ay, 9.81),
    yawDegS === undefined ? undefined : new Vec3(0, 0, yawDegS),
    t,
  );
}

/** A piece of a drive: a steady push over [from, to). */
interface Leg {
  readonly from: number;
  readonly to: number;
  readonly ax: number;
  readonly ay?: number;
  readonly yawDegS?: number;
}

interface Fix {
  readonly t: number;
  readonly speed: number;
}

/** Feeds the legs in 20 ms steps, each fix before the first sample at or after its time. */
function drive(d: Detector, legs: readonly Leg[], fixes: readonly Fix[] = []): void {
  const due = [...fixes].sort((a, b) => a.t - b.t);
  for (const leg of legs) {
    for (let t = leg.from; t < leg.to; t += STEP_MS) {
      while (due.length > 0 && due[0]!.t <= t) {
        const f = due.shift()!;
        d.addFix(5, 0, f.speed, 48, 11, f.t);
      }
      push(d, t, leg.ax, leg.ay ?? 0, leg.yawDegS);
    }
  }
}

function emitted(
  legs: readonly Leg[],
  fixes: readonly Fix[] = [],
  config?: DetectorConfig,
): DrivingEvent[] {
  const events: DrivingEvent[] = [];
  const d = new Detector({ onEvent: (e) => events.push(e), ...(config ? { config } : {}) });
  drive(d, legs, fixes);
  return events;
}

/** Start and last strong sample of the one event a drive emits, measured without fixes. */
function spanOf(legs: readonly Leg[]): { s: number; e: number } {
  const [event, ...more] = emitted(legs);
  expect(more).toHaveLength(0);
  return { s: event!.t, e: event!.t + event!.durationMs };
}

/** A second at rest, a push of `level` m/s² for a second, then rest until `end`. */
const jolt = (level: number, end = 6000, ay = 0, yawDegS?: number): Leg[] => [
  { from: 0, to: 1000, ax: 0, ...(yawDegS === undefined ? {} : { yawDegS: 0 }) },
  { from: 1000, to: 2000, ax: level, ay, ...(yawDegS === undefined ? {} : { yawDegS }) },
  { from: 2000, to: end, ax: 0, ...(yawDegS === undefined ? {} : { yawDegS: 0 }) },
];

describe('the event threshold', () => {
  test.each([
    [2.19, false],
    [2.21, true],
  ])('a steady push of %f m/s² opens an event: %s', (level, opens) => {
    const d = new Detector();
    drive(d, [
      { from: 0, to: 1000, ax: 0 },
      { from: 1000, to: 5000, ax: level },
    ]);
    expect(d.eventOpen).toBe(opens);
    expect(d.pending).toHaveLength(0);
  });

  test.each([
    [1.21, true],
    [1.19, false],
  ])('after a 3 m/s² jolt, a push of %f m/s² keeps the event open: %s', (level, open) => {
    const d = new Detector();
    drive(d, [
      { from: 0, to: 1000, ax: 0 },
      { from: 1000, to: 2000, ax: 3 },
      { from: 2000, to: 6000, ax: level },
    ]);
    expect(d.eventOpen).toBe(open);
    expect(d.pending.length + d.events.length).toBe(open ? 0 : 1);
  });

  test('an event closes 300 ms after its last strong sample and is emitted 1.5 s after that', () => {
    const events: DrivingEvent[] = [];
    const d = new Detector({ onEvent: (e) => events.push(e) });
    drive(d, jolt(3, 2000));
    let t = 2000;
    for (; d.eventOpen; t += STEP_MS) push(d, t, 0, 0);
    const closedAt = t - STEP_MS;
    const p = d.pending[0]!;
    const lastStrong = p.open.start + p.durationMs;
    expect(closedAt - lastStrong).toBe(300);
    expect(p.resolveAt).toBe(closedAt + 1500);
    for (; t < p.resolveAt; t += STEP_MS) push(d, t, 0, 0);
    expect(events).toHaveLength(0);
    push(d, p.resolveAt, 0, 0);
    expect(events.map((e) => [e.type, e.t, e.durationMs])).toEqual([
      [EventType.lurch, p.open.start, p.durationMs],
    ]);
  });
});

describe('classification without a forward axis', () => {
  // The satellite speeds counted are those from 1.5 s before the event's start to 1.5 s
  // after its last strong sample: the event waits for the later ones.
  const legs = jolt(3);
  const { s, e } = spanOf(legs);

  test.each([
    ['a drop of 2.5 m/s', [12, 9.5], [s - 1000, e + 1480], EventType.brake, -2.5],
    ['a rise of exactly 2.0 m/s', [10, 12], [s - 1000, e + 1480], EventType.accel, 2],
    ['a rise of 1.9 m/s', [10, 11.9], [s - 1000, e + 1480], EventType.lurch, 1.9],
    ['the later speed after the wait', [12, 9.5], [s - 1000, e + 1520], EventType.lurch, undefined],
    [
      'the earlier speed before the lookback',
      [12, 9.5],
      [s - 1520, e + 1000],
      EventType.lurch,
      undefined,
    ],
    ['no speeds at all', [], [], EventType.lurch, undefined],
  ])('%s makes it a %s', (_name, speeds, times, type, delta) => {
    const fixes = speeds.map((speed, i) => ({ t: times[i]!, speed }));
    const events = emitted(legs, fixes);
    expect(events.map((x) => x.type)).toEqual([type]);
    const speedDelta = events[0]!.features['speedDelta'];
    if (delta === undefined) expect(speedDelta).toBeUndefined();
    else expect(speedDelta).toBeCloseTo(delta, 12);
    expect(events[0]!.features['forwardKnown']).toBe(0);
  });

  // With the platform's gravity in use, the yaw rate is the rotation about z itself.
  const platformGravity = new DetectorConfig({ gravityFromGyro: 0 });

  test.each([
    [30, EventType.turn],
    [8, EventType.lurch],
  ])('a push while turning at %i deg/s is a %s', (yawDegS, type) => {
    const events = emitted(jolt(3, 6000, 0, yawDegS), [], platformGravity);
    expect(events.map((x) => x.type)).toEqual([type]);
    const yawDeg = events[0]!.features['yawDeg']!;
    expect(yawDeg >= 15).toBe(type === EventType.turn);
  });
});

describe('classification by the forward axis learnt from satellite speeds', () => {
  // Pushed forward along the phone's y axis at 1 m/s² while the satellite speed rises by
  // 1 m/s every second: the fifth pair of speeds settles the axis on +y.
  const learning: Leg[] = [
    { from: 0, to: 1000, ax: 0 },
    { from: 1000, to: 7000, ax: 0, ay: 1 },
    { from: 7000, to: 9000, ax: 0 },
  ];
  const speeds: Fix[] = [1, 2, 3, 4, 5, 6].map((speed, i) => ({ t: 2000 + i * 1000, speed }));

  test('five pairs of speeds a second apart teach the axis', () => {
    const d = new Detector();
    drive(d, learning, speeds.slice(0, 5));
    expect(d.snapshot().forwardConverged).toBe(false);
    d.addFix(5, 0, 6, 48, 11, 7000);
    expect(d.snapshot().forwardConverged).toBe(true);
    expect(d.orientation.gpsForward).toEqual([0, 1]);
  });

  test.each([
    ['backwards', 0, -3, EventType.brake],
    ['forwards', 0, 3, EventType.accel],
    ['sideways', 3, 0, EventType.lurch],
    ['backwards a little more than 0.8 of sideways', 2.4, -2, EventType.brake],
    ['backwards a little less than 0.8 of sideways', 2.6, -2, EventType.lurch],
  ])('a jolt %s is a %s', (_name, ax, ay, type) => {
    const events = emitted(
      [...learning, { from: 9000, to: 10_000, ax, ay }, { from: 10_000, to: 14_000, ax: 0 }],
      speeds,
    );
    expect(events.map((x) => x.type)).toEqual([type]);
    expect(events[0]!.features['forwardKnown']).toBe(1);
    expect(events[0]!.features['forwardSource']).toBe(1);
  });

  test('the axis outweighs a satellite speed drop', () => {
    const legs: Leg[] = [
      ...learning,
      { from: 9000, to: 10_000, ax: 3, ay: -2 },
      { from: 10_000, to: 14_000, ax: 0 },
    ];
    const fixes = [...speeds, { t: 8500, speed: 10 }, { t: 11_500, speed: 5 }];
    const events = emitted(legs, fixes);
    expect(events.map((x) => x.type)).toEqual([EventType.lurch]);
    expect(events[0]!.features['speedDelta']).toBe(-5);
  });
});
