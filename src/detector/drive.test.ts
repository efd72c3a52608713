// Whole-signal tests: a synthetic drive through the detector, first with the phone lying
// flat, then re-placed at a tilt, with every kind of event staged at a known time.

import { describe, expect, test } from 'vitest';
import { Detector } from './detector.ts';
import { EventType, type DrivingEvent } from './events.ts';
import type { PotholeHit } from './road.ts';
import { Vec3 } from './vectors.ts';

const RATE_HZ = 50;
const STEP_MS = 1000 / RATE_HZ;
const DEG = Math.PI / 180;

type Vec = readonly [number, number, number];

/** The car's forward, left and up axes in phone coordinates. */
interface Attitude {
  readonly fwd: Vec;
  readonly left: Vec;
  readonly up: Vec;
}

/** Lying flat, top edge forward. */
const FLAT: Attitude = { fwd: [0, 1, 0], left: [-1, 0, 0], up: [0, 0, 1] };

/** Stood in a holder, tilted back by `deg` degrees about the phone's x axis. */
function tilted(deg: number): Attitude {
  const c = Math.cos(deg * DEG);
  const s = Math.sin(deg * DEG);
  return { fwd: [0, c, -s], left: [-1, 0, 0], up: [0, s, c] };
}

/** One stretch of driving: longitudinal acceleration (m/s²) and yaw rate (deg/s). */
interface Leg {
  readonly seconds: number;
  readonly accel?: number;
  readonly yaw?: number;
}

/** A road strike: vertical acceleration of one sample down, the next up (m/s²). */
interface Strike {
  readonly atS: number;
  readonly size: number;
}

interface Plan {
  readonly startS: number;
  readonly attitude: Attitude;
  readonly legs: readonly Leg[];
  readonly strikes: readonly Strike[];
}

/** Deterministic uniform numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function phone(att: Attitude, lon: number, lat: number, vert: number): Vec3 {
  return new Vec3(
    lon * att.fwd[0] + lat * att.left[0] + vert * att.up[0],
    lon * att.fwd[1] + lat * att.left[1] + vert * att.up[1],
    lon * att.fwd[2] + lat * att.left[2] + vert * att.up[2],
  );
}

/**
 * Feeds a drive plan to the detector as the platform would deliver it: linear acceleration,
 * raw accelerometer and rotation rate every 20 ms (with small noise while moving), and a fix
 * every second with position, course and speed. Returns the speed at the end.
 */
class DriveFeeder {
  speed = 0;
  heading = 0;
  lat = 48.1;
  lng = 11.5;
  private readonly rnd = random(11);

  constructor(private readonly d: Detector) {}

  run(plan: Plan): number {
    let t = plan.startS * 1000;
    for (const leg of plan.legs) {
      const steps = Math.round((leg.seconds * 1000) / STEP_MS);
      for (let i = 0; i < steps; i++) {
        this.sample(plan, leg, t);
        t += STEP_MS;
      }
    }
    return t;
  }

  private sample(plan: Plan, leg: Leg, t: number): void {
    const dtS = STEP_MS / 1000;
    let accel = leg.accel ?? 0;
    if (this.speed <= 0 && accel < 0) accel = 0;
    const yaw = this.speed > 0 ? (leg.yaw ?? 0) : 0;
    this.speed = Math.max(0, this.speed + accel * dtS);
    // A positive yaw rate turns left: the compass course decreases.
    this.heading = (this.heading - yaw * dtS + 360) % 360;
    const moving = this.speed > 0.3;
    const noise = (): number => (moving ? (this.rnd() - 0.5) * 0.2 : 0);
    let vert = moving ? (this.rnd() - 0.5) * 0.4 : 0;
    for (const s of plan.strikes) {
      const dt = t - s.atS * 1000;
      if (dt >= 0 && dt < STEP_MS) vert -= s.size;
      if (dt >= STEP_MS && dt < 2 * STEP_MS) vert += s.size;
    }
    const lateral = yaw * DEG * this.speed;
    const att = plan.attitude;
    const a = phone(att, accel + noise(), lateral + noise(), vert);
    const g = a.add(phone(att, 0, 0, 9.81));
    const r = new Vec3(yaw * att.up[0], yaw * att.up[1], yaw * att.up[2]);
    this.d.addMotion(a, g, r, t);

    const dist = this.speed * dtS;
    this.lat += (dist * Math.cos(this.heading * DEG)) / 111195;
    this.lng += (dist * Math.sin(this.heading * DEG)) / (111195 * Math.cos(this.lat * DEG));
    if (Math.round(t) % 1000 === 0) {
      this.d.addFix(
        4,
        this.speed > 0.5 ? this.heading : undefined,
        this.speed,
        this.lat,
        this.lng,
        t + 1,
      );
    }
  }

  /** The phone is picked up and put back in another attitude while the car stands. */
  replace(from: Attitude, to: Attitude, startMs: number, ms: number): number {
    const steps = Math.round(ms / STEP_MS);
    let t = startMs;
    for (let i = 0; i < steps; i++) {
      const k = (i + 1) / steps;
      const up = new Vec3(
        from.up[0] + k * (to.up[0] - from.up[0]),
        from.up[1] + k * (to.up[1] - from.up[1]),
        from.up[2] + k * (to.up[2] - from.up[2]),
      ).unit;
      this.d.addMotion(Vec3.zero, up.scale(9.81), Vec3.zero, t);
      t += STEP_MS;
    }
    return t;
  }
}

/** Pull away, a pothole, a sharp turn, slow over a speed bump, a hard brake to a stop. */
function townLegs(turn: number): Leg[] {
  return [
    { seconds: 8 },
    { seconds: 4, accel: 3.5 }, // hard acceleration to 14 m/s
    { seconds: 10 },
    { seconds: 3, yaw: turn }, // sharp turn of 90 degrees
    { seconds: 6 },
    { seconds: 7, accel: -1.5 }, // gentle slow-down to 3.5 m/s
    { seconds: 5 },
    { seconds: 7, accel: 1.5 },
    { seconds: 6 },
    { seconds: 4, accel: -4 }, // hard brake to a stop
    { seconds: 8 },
  ];
}

/** Times (s from the plan's start) of the staged moments in `townLegs`. */
const TOWN = { accel: 8, pothole: 17, turn: 22, bump: 40, brake: 57, end: 68 };

interface Run {
  readonly detector: Detector;
  readonly reported: DrivingEvent[];
  readonly hits: PotholeHit[];
  readonly events: readonly DrivingEvent[];
  readonly handledAt: number;
  /** Start of the tilted town drive, s. */
  readonly tiltBase: number;
}

function driveTwoPhases(): Run {
  const reported: DrivingEvent[] = [];
  const hits: PotholeHit[] = [];
  const d = new Detector({ onEvent: (e) => reported.push(e), onPothole: (h) => hits.push(h) });
  const feeder = new DriveFeeder(d);
  const strikes = (base: number): Strike[] => [
    { atS: base + TOWN.pothole, size: 9 },
    { atS: base + TOWN.bump, size: 9 },
  ];
  let t = feeder.run({ startS: 0, attitude: FLAT, legs: townLegs(30), strikes: strikes(0) });
  const tilt = tilted(70);
  t = feeder.replace(FLAT, tilt, t, 600);
  // A gentle start and stop first, so that the forward axis is learnt afresh before the
  // hard acceleration (an axis learnt half-way through an event leaves it a lurch).
  const warmUp: Leg[] = [
    { seconds: 4 },
    { seconds: 6, accel: 1.2 },
    { seconds: 3 },
    { seconds: 7, accel: -1.2 },
    { seconds: 4 },
  ];
  const base = t / 1000 + 24;
  feeder.run({
    startS: t / 1000,
    attitude: tilt,
    legs: [...warmUp, ...townLegs(-30)],
    strikes: strikes(base),
  });
  // A short hard brake, then the phone is handled while it is still fresh.
  const start = (base + TOWN.end) * 1000;
  const brakeEnd = feeder.run({
    startS: start / 1000,
    attitude: tilt,
    legs: [{ seconds: 6, accel: 2 }, { seconds: 4 }, { seconds: 0.6, accel: -6 }, { seconds: 2.4 }],
    strikes: [],
  });
  const handledAt = brakeEnd - 100;
  d.phoneHandled(undefined, handledAt);
  feeder.run({ startS: brakeEnd / 1000, attitude: tilt, legs: [{ seconds: 6 }], strikes: [] });
  const { events } = d.finish(false);
  return { detector: d, reported, hits, events, handledAt, tiltBase: base };
}

const run = driveTwoPhases();
const motion = run.events.filter((e) => e.features['gps'] !== 1);

function near(type: EventType, atS: number, withinS = 1.5): DrivingEvent | undefined {
  return motion.find((e) => e.type === type && Math.abs(e.t / 1000 - atS) <= withinS);
}

describe('a synthetic drive', () => {
  const tiltBase = run.tiltBase;

  test.each([
    ['flat', 0],
    ['tilted', 1],
  ])('with the phone %s: hard acceleration, sharp turn and hard brake', (_name, phase) => {
    const base = phase === 0 ? 0 : tiltBase;
    const accel = near(EventType.accel, base + TOWN.accel);
    const turn = near(EventType.turn, base + TOWN.turn);
    const brake = near(EventType.brake, base + TOWN.brake);
    expect(accel).toBeDefined();
    expect(turn).toBeDefined();
    expect(brake).toBeDefined();
    expect(accel!.peak!).toBeGreaterThan(3);
    expect(turn!.features['yawDeg']!).toBeGreaterThan(60);
    expect(brake!.peak!).toBeGreaterThan(3);
    expect(brake!.durationMs).toBeGreaterThan(2500);
    expect(brake!.features['speed']!).toBeGreaterThan(10);
  });

  test('the re-placed phone recalibrates once', () => {
    expect(run.detector.recalibrations).toBe(1);
    expect(run.detector.decisions.filter((d) => d.kind === 'recalibrated')).toHaveLength(1);
  });

  test('a strike at cruising speed is a pothole, the same strike at 3.5 m/s a road bump', () => {
    const potholesAt = run.hits.map((h) => Math.round(h.t / 1000));
    expect(potholesAt).toEqual([TOWN.pothole, Math.round(tiltBase + TOWN.pothole)]);
    for (const h of run.hits) {
      expect(h.speed).toBeCloseTo(14, 0);
      expect(h.lat).toBeDefined();
      expect(h.confidence).toBeGreaterThan(0.3);
    }
    const bumps = motion.filter((e) => e.type === EventType.bump);
    expect(bumps.map((e) => Math.round(e.t / 1000))).toEqual([
      TOWN.bump,
      Math.round(tiltBase + TOWN.bump),
    ]);
    expect(bumps[0]!.features['downThenUp']).toBe(1);
    expect(bumps[0]!.features['speed']!).toBeCloseTo(3.5, 0);
    const rejected = run.detector.decisions.filter((d) => d.kind === 'potholeRejected');
    expect(rejected.map((d) => d['reasons'])).toEqual([['tooSlow'], ['tooSlow']]);
  });

  test('handling the phone withdraws the short brake it had just reported', () => {
    const last = run.reported.filter((e) => e.features['gps'] !== 1).at(-1)!;
    expect(last.type).toBe(EventType.brake);
    expect(last.t).toBeGreaterThanOrEqual(run.handledAt - 3000);
    expect(run.events).not.toContain(last);
    const dropped = run.detector.decisions.find(
      (d) => d.kind === 'eventDropped' && d['type'] === 'brake',
    );
    expect(dropped?.['reasons']).toEqual(['phoneHandled']);
  });

  test('nothing else is reported: every motion event is one of the staged ones', () => {
    const staged = [0, tiltBase].flatMap((b) => [
      b + TOWN.accel,
      b + TOWN.turn,
      b + TOWN.bump,
      b + TOWN.brake,
    ]);
    for (const e of motion) {
      expect(staged.some((s) => Math.abs(e.t / 1000 - s) <= 1.5)).toBe(true);
    }
    expect(motion).toHaveLength(8);
  });

  test('the snapshot adds up', () => {
    const snap = run.detector.snapshot();
    expect(snap.potholes).toBe(2);
    expect(snap.gaps).toBe(0);
    expect(snap.distance).toBeGreaterThan(1000);
    expect(snap.avg).toBeDefined();
    expect(snap.avg!).toBeLessThan(100);
    expect(snap.forwardConverged).toBe(true);
    expect(snap.unscoredMs).toBeGreaterThanOrEqual(4000);
  });
});
