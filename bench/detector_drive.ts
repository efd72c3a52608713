// The detector bench's generated one-hour drive at 50 Hz with a fix every second, and the
// loops that feed it to a detector.

import { Rng } from '../src/sim/random.ts';

export const RATE_HZ = 50;
const DT_S = 1 / RATE_HZ;
export const HOURS = 1;
export const SAMPLES = HOURS * 3600 * RATE_HZ;
const DEG = Math.PI / 180;

/** Sensor values as the recorder holds them: three numbers per vector and sample. */
export interface Drive {
  readonly a: Float64Array;
  readonly g: Float64Array;
  readonly r: Float64Array;
  readonly t: Float64Array;
  /** Fix i belongs after motion sample fixAt[i]. */
  readonly fixAt: Int32Array;
  readonly fixLat: Float64Array;
  readonly fixLng: Float64Array;
  readonly fixSpeed: Float64Array;
  readonly fixHeading: Float64Array;
}

/**
 * A town drive in repeating two-minute legs: pull away, cruise over a rough road with a
 * pothole and a bump, a sharp turn, a hard brake to a stop, and a short wait. The phone
 * lies tilted in a holder; the rotation rate carries a small bias.
 */
export function generateDrive(jitter: boolean, samples = SAMPLES): Drive {
  const rng = new Rng(7);
  const rnd = (): number => rng.next();
  const a = new Float64Array(samples * 3);
  const g = new Float64Array(samples * 3);
  const r = new Float64Array(samples * 3);
  const t = new Float64Array(samples);
  const fixes = Math.floor(samples / RATE_HZ);
  const fixAt = new Int32Array(fixes);
  const fixLat = new Float64Array(fixes);
  const fixLng = new Float64Array(fixes);
  const fixSpeed = new Float64Array(fixes);
  const fixHeading = new Float64Array(fixes);
  // Tilted holder: car axes (forward, left, up) seen in phone coordinates.
  const tilt = 25 * DEG;
  const fwd = [0, Math.cos(tilt), -Math.sin(tilt)];
  const left = [-1, 0, 0];
  const up = [0, Math.sin(tilt), Math.cos(tilt)];
  let speed = 0;
  let heading = 0;
  let lat = 52.0;
  let lng = 13.0;
  let fix = 0;
  for (let i = 0; i < samples; i++) {
    const ts = i * DT_S;
    const leg = ts % 120;
    let accel = 0;
    let yaw = 0;
    if (leg < 10) accel = 1.5;
    else if (leg >= 40 && leg < 43) yaw = 25;
    else if (leg >= 90 && leg < 94) accel = -3.8;
    if (speed <= 0 && accel < 0) accel = 0;
    speed = Math.max(0, speed + accel * DT_S);
    heading = (heading + yaw * DT_S + 360) % 360;
    const moving = speed > 0.5;
    let vert = moving ? (rnd() - 0.5) * 1.2 * Math.min(1, speed / 10) : (rnd() - 0.5) * 0.01;
    if (moving && Math.abs(leg - 60) < 0.03) vert += 7; // pothole
    if (moving && Math.abs(leg - 75) < 0.1) vert += leg < 75 ? -4.5 : 4.5; // bump
    const lateral = yaw * DEG * speed + (moving ? (rnd() - 0.5) * 0.3 : 0);
    const lon = accel + (moving ? (rnd() - 0.5) * 0.3 : 0);
    const ax = lon * fwd[0]! + lateral * left[0]! + vert * up[0]!;
    const ay = lon * fwd[1]! + lateral * left[1]! + vert * up[1]!;
    const az = lon * fwd[2]! + lateral * left[2]! + vert * up[2]!;
    a.set([ax, ay, az], i * 3);
    g.set([ax + 9.81 * up[0]!, ay + 9.81 * up[1]!, az + 9.81 * up[2]!], i * 3);
    r.set([0.3 + yaw * up[0]!, -0.2 + yaw * up[1]!, 0.1 + yaw * up[2]!], i * 3);
    // Recorded times jitter by up to a millisecond and carry four decimals; with a steady
    // interval the smoothing weights are reused from sample to sample.
    const wobble = (rnd() - 0.5) * 2;
    t[i] = jitter ? Math.round((i * 20 + wobble) * 10000) / 10000 : i * 20;
    const dist = speed * DT_S;
    lat += (dist * Math.cos(heading * DEG)) / 111320;
    lng += (dist * Math.sin(heading * DEG)) / (111320 * Math.cos(lat * DEG));
    if ((i + 1) % RATE_HZ === 0 && fix < fixes) {
      fixAt[fix] = i;
      fixLat[fix] = lat;
      fixLng[fix] = lng;
      fixSpeed[fix] = speed;
      fixHeading[fix] = heading;
      fix++;
    }
  }
  return { a, g, r, t, fixAt, fixLat, fixLng, fixSpeed, fixHeading };
}

type FixArgs = [
  accuracy: number | undefined,
  heading: number | undefined,
  speed: number | undefined,
  lat: number,
  lng: number,
  t: number,
];

/** What the loops need of a detector, of this checkout or of the baseline's. */
export interface FedDetector<V> {
  addMotion(a: V | undefined, g: V | undefined, r: V | undefined, t: number): void;
  addFix(...fix: FixArgs): void;
}

export interface ScalarFedDetector {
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
  ): void;
  addFix(...fix: FixArgs): void;
}

/** Samples per call of a feeding loop: short enough for the loop to be compiled and optimized
 * as a function of its own early on, instead of running one hour in an interpreted loop. */
const CHUNK = 1000;

/** Feeds the drive through `addMotion`, making the vectors per sample as the recorder does. */
export function feedVectors<V>(
  drive: Drive,
  detector: FedDetector<V>,
  vec: new (x: number, y: number, z: number) => V,
): void {
  const samples = drive.t.length;
  for (let from = 0; from < samples; from += CHUNK) {
    feedVectorsFrom(drive, detector, vec, from, Math.min(samples, from + CHUNK));
  }
}

function feedVectorsFrom<V>(
  drive: Drive,
  detector: FedDetector<V>,
  vec: new (x: number, y: number, z: number) => V,
  from: number,
  to: number,
): void {
  const { a, g, r, t, fixAt } = drive;
  // Fixes follow every RATE_HZ-th sample, so the next one is found from the sample index.
  let fix = Math.floor(from / RATE_HZ);
  for (let i = from; i < to; i++) {
    const j = i * 3;
    detector.addMotion(
      new vec(a[j]!, a[j + 1]!, a[j + 2]!),
      new vec(g[j]!, g[j + 1]!, g[j + 2]!),
      new vec(r[j]!, r[j + 1]!, r[j + 2]!),
      t[i]!,
    );
    if (fix < fixAt.length && fixAt[fix] === i) {
      detector.addFix(
        4,
        drive.fixHeading[fix],
        drive.fixSpeed[fix],
        drive.fixLat[fix]!,
        drive.fixLng[fix]!,
        t[i]! + 5,
      );
      fix++;
    }
  }
}

/** Feeds the drive through the scalar entry point: no vector is made. */
export function feedScalars(drive: Drive, detector: ScalarFedDetector): void {
  const samples = drive.t.length;
  for (let from = 0; from < samples; from += CHUNK) {
    feedScalarsFrom(drive, detector, from, Math.min(samples, from + CHUNK));
  }
}

function feedScalarsFrom(
  drive: Drive,
  detector: ScalarFedDetector,
  from: number,
  to: number,
): void {
  const { a, g, r, t, fixAt } = drive;
  let fix = Math.floor(from / RATE_HZ);
  for (let i = from; i < to; i++) {
    const j = i * 3;
    detector.addMotionXyz(
      a[j]!,
      a[j + 1]!,
      a[j + 2]!,
      g[j]!,
      g[j + 1]!,
      g[j + 2]!,
      r[j]!,
      r[j + 1]!,
      r[j + 2]!,
      t[i]!,
    );
    if (fix < fixAt.length && fixAt[fix] === i) {
      detector.addFix(
        4,
        drive.fixHeading[fix],
        drive.fixSpeed[fix],
        drive.fixLat[fix]!,
        drive.fixLng[fix]!,
        t[i]! + 5,
      );
      fix++;
    }
  }
}
