// Recorded trips for tests and benches: a detector that does nothing, and the drives
// fed to a trip recorder the way a session feeds one.

import { Vec3 } from '../detector/vectors.ts';
import { MountClass } from '../detector/mount.ts';
import { Snapshot } from '../detector/snapshot.ts';
import type { PositionFix } from '../platform/sensors.ts';
import type { SimEvent } from '../sim/types.ts';
import { FixExtras } from '../telemetry/format.ts';
import { MotionPairer } from '../telemetry/motion_pairer.ts';
import type { TripRecorder } from '../telemetry/recorder.ts';
import type { RecordedSnapshot, RecorderDetector } from '../telemetry/recorder_detector.ts';

/** The vector a scalar motion input stands for; a non-finite component means unset. */
function vecOrUnset(x: number, y: number, z: number): Vec3 | undefined {
  return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z)
    ? new Vec3(x, y, z)
    : undefined;
}

/** A fake detector's motion input: it sees vectors where the detector takes their numbers. */
export abstract class VectorMotionInput {
  abstract addMotion(
    a: Vec3 | undefined,
    g: Vec3 | undefined,
    r: Vec3 | undefined,
    t: number,
  ): void;

  addMotionXyz(
    ax: number,
    ay: number,
    az: number,
    gx: number,
    gy: number,
    gz: number,
    rx: number,
    ry: number,
    rz: number,
    t: number,
  ): void {
    this.addMotion(vecOrUnset(ax, ay, az), vecOrUnset(gx, gy, gz), vecOrUnset(rx, ry, rz), t);
  }
}

/** The session start the synthetic trips use, µs since the Unix epoch. */
export const syntheticStartUs = 1772348709123456;

/** A snapshot with the values of a fresh detector where `fields` gives none, and a short JSON form. */
export function fakeSnapshot(fields: Partial<RecordedSnapshot>): RecordedSnapshot {
  const snap = new Snapshot(fields);
  return { ...snap, toJson: () => ({ score: snap.score ?? null, activeMs: snap.activeMs }) };
}

const idleSnapshot = fakeSnapshot({
  score: 90,
  rawScore: 90,
  p95: 0.4,
  speed: 12,
  roadRoughness: 20,
});

/** A detector that does nothing, so a bench's figures are the recorder's own. */
export function idleDetector(): RecorderDetector {
  return {
    config: {
      hash: '00000000',
      roadMinSpeed: 3,
      toJson: () => ({ roadMinSpeed: 3 }),
      jsonShape: { roadMinSpeed: 'real' },
    },
    events: [],
    potholes: [],
    decisions: [],
    mount: { cls: MountClass.ok, reliability: 0.8, resonance: undefined, windows: [] },
    addMotionXyz() {},
    addFix() {},
    phoneHandled() {},
    snapshot: () => idleSnapshot,
    finish: () => ({ snapshot: idleSnapshot, events: [] }),
  };
}

/** The recorder inputs a drive uses. */
export type RecorderInputs = Pick<
  TripRecorder,
  'addMotion' | 'addFix' | 'addSensor' | 'addBarometer' | 'settled'
>;

export interface SyntheticTrip {
  readonly seconds: number;
  /** Also linear and gyro records at 50 Hz, magnetometer and barometer at 5 Hz. */
  readonly slowSensors: boolean;
  /** Motion time of sample `i`, ms. */
  readonly timeOf: (i: number) => number;
  /** Heading, latitude and longitude of the fix sent with sample `i`; `s` is the sample's wave. */
  readonly fixOf: (i: number, s: number) => readonly [number, number, number];
}

/**
 * Feeds a synthetic trip: 50 Hz motion on a slow wave, a fix every second. Returns the
 * number of motion samples.
 */
export async function feedSyntheticTrip(rec: RecorderInputs, trip: SyntheticTrip): Promise<number> {
  const extras = new FixExtras(30, 3, 0.5, 10, 120, false);
  let motion = 0;
  for (let i = 0; i < trip.seconds * 50; i++) {
    const t = trip.timeOf(i);
    const ts = syntheticStartUs + i * 20000;
    const s = Math.sin(i / 17);
    const a = new Vec3(0.31 * s, -0.12 * s, 0.05 + 0.2 * Math.cos(i / 5));
    const r = new Vec3(1.7 * s, 0.4, -0.9 * s);
    if (trip.slowSensors) {
      rec.addSensor('l', ts, a, t - 3);
      rec.addSensor('y', ts + 7, r, t - 2);
      if (i % 10 === 0) {
        rec.addSensor('n', ts + 9, new Vec3(21.5, -4.25, 40 + s), t - 1);
        rec.addBarometer(ts + 11, 1013.25 + s / 10, t - 1);
      }
    }
    rec.addMotion(a, new Vec3(a.x + 0.3, a.y + 0.2, a.z + 9.80665), r, ts, t);
    motion++;
    if (i % 50 === 0) {
      const [hdg, lat, lng] = trip.fixOf(i, s);
      rec.addFix(extras, 4.5, hdg, lat, lng, 12.3 + s, t + 5);
    }
    // Let queued file work run now and then, as a live session does between sensor events.
    if (i % 500 === 0) await rec.settled();
  }
  return motion;
}

export interface SimFeedOptions {
  /** The "age" a fix is recorded with. */
  readonly fixAgeMs: (fix: PositionFix, t: number) => number;
  /** Waits for the recorder's file work after every this many events; never when unset. */
  readonly settleEvery?: number;
}

/**
 * Feeds simulated sensor events to a recorder with the session's motion pairer. Returns
 * the time of the last event.
 */
export async function feedSimDrive(
  rec: RecorderInputs,
  events: Iterable<SimEvent>,
  options: SimFeedOptions,
): Promise<number> {
  const pairer = new MotionPairer();
  let last = 0;
  let n = 0;
  for (const ev of events) {
    const t = ev.atMs;
    last = t;
    if (ev.type === 'motion') {
      const m = ev.motion;
      if (m.kind === 'linear') {
        rec.addSensor('l', m.timestampUs, pairer.linear(m, t), t);
      } else if (m.kind === 'gyro') {
        rec.addSensor('y', m.timestampUs, pairer.rotation(m), t);
      } else {
        const { a, g, r } = pairer.accel(m, t);
        rec.addMotion(a, g, r, m.timestampUs, t);
      }
    } else if (ev.type === 'fix') {
      const f = ev.fix;
      const extras = new FixExtras(
        f.altitude,
        f.altitudeAccuracy,
        f.speedAccuracy,
        f.headingAccuracy,
        options.fixAgeMs(f, t),
        f.isMock,
      );
      rec.addFix(extras, f.accuracy, f.heading, f.latitude, f.longitude, f.speed, t);
    } else if (ev.type === 'magnetometer') {
      const m = ev.magnetometer;
      rec.addSensor('n', m.timestampUs, new Vec3(m.x, m.y, m.z), t);
    } else {
      rec.addBarometer(ev.barometer.timestampUs, ev.barometer.pressure, t);
    }
    if (options.settleEvery !== undefined && ++n % options.settleEvery === 0) await rec.settled();
  }
  return last;
}
