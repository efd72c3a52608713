// Throughput of the whole detector on a generated one-hour drive at 50 Hz with a fix every
// second: samples per second, microseconds per sample and heap growth over the hour.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Detector } from '../src/detector/detector.ts';
import { Vec3 } from '../src/detector/vectors.ts';
import { Rng } from '../src/sim/random.ts';

const RATE_HZ = 50;
const DT_S = 1 / RATE_HZ;
const HOURS = 1;
const SAMPLES = HOURS * 3600 * RATE_HZ;
const DEG = Math.PI / 180;

/** Sensor values as the recorder holds them: three numbers per vector and sample. */
interface Drive {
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
function generateDrive(jitter: boolean): Drive {
  const rng = new Rng(7);
  const rnd = (): number => rng.next();
  const a = new Float64Array(SAMPLES * 3);
  const g = new Float64Array(SAMPLES * 3);
  const r = new Float64Array(SAMPLES * 3);
  const t = new Float64Array(SAMPLES);
  const fixes = Math.floor(SAMPLES / RATE_HZ);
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
  for (let i = 0; i < SAMPLES; i++) {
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

function run(drive: Drive, detector: Detector): void {
  let fix = 0;
  const fixes = drive.fixAt.length;
  const { a, g, r } = drive;
  for (let i = 0; i < SAMPLES; i++) {
    // The vectors are made per sample, as the recorder makes them from its records.
    const j = i * 3;
    detector.addMotion(
      new Vec3(a[j]!, a[j + 1]!, a[j + 2]!),
      new Vec3(g[j]!, g[j + 1]!, g[j + 2]!),
      new Vec3(r[j]!, r[j + 1]!, r[j + 2]!),
      drive.t[i]!,
    );
    if (fix < fixes && drive.fixAt[fix] === i) {
      detector.addFix(
        4,
        drive.fixHeading[fix],
        drive.fixSpeed[fix],
        drive.fixLat[fix]!,
        drive.fixLng[fix]!,
        drive.t[i]! + 5,
      );
      fix++;
    }
  }
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  gc?.();
}

interface Measured {
  readonly detector: Detector;
  readonly nsPerSample: number;
  readonly heapGrowthKiB: number;
}

function measure(drive: Drive): Measured {
  // Warm up the compiler on a throw-away detector.
  run(drive, new Detector());
  // Best of five hours, each on a fresh detector (other work on the machine only ever slows
  // a round down); the heap is measured on the last.
  let ns = Infinity;
  let detector = new Detector();
  let heapBefore = 0;
  let heapAfter = 0;
  for (let round = 0; round < 5; round++) {
    detector = new Detector();
    collectGarbage();
    heapBefore = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    run(drive, detector);
    ns = Math.min(ns, Number(process.hrtime.bigint() - start));
    collectGarbage();
    heapAfter = process.memoryUsage().heapUsed;
  }
  return { detector, nsPerSample: ns / SAMPLES, heapGrowthKiB: (heapAfter - heapBefore) / 1024 };
}

function report(name: string, m: Measured): void {
  const perSecond = 1e9 / m.nsPerSample;
  console.log(
    `${name}: ${Math.round(perSecond).toLocaleString('en')} samples/s, ` +
      `${(m.nsPerSample / 1000).toFixed(3)} µs per sample, ` +
      `heap growth over the hour ${m.heapGrowthKiB.toFixed(0)} KiB`,
  );
}

export default async function bench(): Promise<void> {
  const steady = generateDrive(false);
  const jittered = generateDrive(true);
  console.log(
    `drive: ${SAMPLES} samples (${HOURS} h at ${RATE_HZ} Hz), ${steady.fixAt.length} fixes`,
  );
  const a = measure(steady);
  const snap = a.detector.snapshot();
  console.log(
    `result: score ${snap.score}, avg ${snap.avg}, events ${a.detector.events.length}, ` +
      `potholes ${a.detector.potholes.length}, decisions ${a.detector.decisions.length}, ` +
      `mount ${snap.mountClass}, distance ${(snap.distance / 1000).toFixed(1)} km`,
  );
  report('steady 20 ms spacing', a);
  report('jittered times (±1 ms, 4 decimals)', measure(jittered));
  console.log('(heap growth: kept events, decisions and mount windows)');
}
