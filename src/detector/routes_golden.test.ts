// A refactor guard: every simulator route through the detector, fed as a session feeds it
// and in a few reduced sensor sets, compared byte for byte with stored results: the live
// snapshots, events, potholes, mount windows, decisions and the final snapshot. A change of
// the detector's arithmetic that alters any figure fails here.
//
// After an intended change, rewrite the stored files and review their diff like code:
//   GLIDEMARK_UPDATE_GOLDEN=1 npx vitest run src/detector/routes_golden.test.ts

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { scenario } from '../sim/scenarios.ts';
import { scenarioNames } from '../sim/scenario_names.ts';
import { type SimEvent } from '../sim/types.ts';
import { toJsonText } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import { defaultConfig } from './config.ts';
import { Detector } from './detector.ts';
import { drivingEventShape } from './events.ts';
import { potholeHitShape } from './road.ts';
import { snapshotShape } from './snapshot.ts';
import { Vec3 } from './vectors.ts';

const dir = path.join(import.meta.dirname, 'fixtures', 'routes');
const regenerate = process.env.GLIDEMARK_UPDATE_GOLDEN === '1';

/** Which sensors reach the detector, and how the trip ends. */
interface Variant {
  readonly name: string;
  readonly linear: boolean;
  readonly accel: boolean;
  readonly gyro: boolean;
  readonly trimTail: boolean;
}

const variants: readonly Variant[] = [
  { name: 'session', linear: true, accel: true, gyro: true, trimTail: true },
  { name: 'no-gyro', linear: true, accel: true, gyro: false, trimTail: false },
  { name: 'accel-only', linear: false, accel: true, gyro: false, trimTail: true },
  { name: 'no-accel', linear: true, accel: false, gyro: true, trimTail: false },
];

const RAD_TO_DEG = 57.29577951308232;
/** A linear sample older than this is not paired with an accelerometer sample. */
const LINEAR_MAX_AGE_MS = 100;
/** Drive time between two recorded live snapshots. */
const SNAPSHOT_EVERY_MS = 30_000;

/** Four decimals, as a motion record keeps each value. */
function r4(x: number): number {
  return roundHalfAway(x * 10000) / 10000;
}

type Triple = readonly [number, number, number];

/** A motion sample for the detector: each vector possibly unset, and its time. */
type Motion = (
  a: Triple | undefined,
  g: Triple | undefined,
  r: Triple | undefined,
  t: number,
) => void;

/** The scalar entry point, with NaN components for an unset vector. */
function viaScalars(d: Detector): Motion {
  const none: Triple = [NaN, NaN, NaN];
  return (a = none, g = none, r = none, t) =>
    d.addMotionXyz(a[0], a[1], a[2], g[0], g[1], g[2], r[0], r[1], r[2], t);
}

function viaVectors(d: Detector): Motion {
  const vec = (v: Triple | undefined) => (v === undefined ? undefined : new Vec3(v[0], v[1], v[2]));
  return (a, g, r, t) => d.addMotion(vec(a), vec(g), vec(r), t);
}

/**
 * Pairs the simulator's deliveries as the session does: each motion sample is the latest
 * accelerometer reading (or, without one, the linear reading itself) with the latest linear
 * acceleration while fresh and the latest rotation rate in degrees per second.
 */
function feed(events: Iterable<SimEvent>, v: Variant, d: Detector, motion: Motion): string[] {
  const lines: string[] = [];
  let linear: Triple | undefined;
  let linearAt = -Infinity;
  let gyro: Triple | undefined;
  let nextSnapshot = SNAPSHOT_EVERY_MS;
  for (const e of events) {
    const now = r4(e.atMs);
    if (e.type === 'fix') {
      const f = e.fix;
      d.addFix(f.accuracy, f.heading, f.speed, f.latitude, f.longitude, now);
      continue;
    }
    if (e.type !== 'motion') continue;
    const m = e.motion;
    if (m.kind === 'gyro') {
      if (v.gyro) gyro = [r4(m.x * RAD_TO_DEG), r4(m.y * RAD_TO_DEG), r4(m.z * RAD_TO_DEG)];
      continue;
    }
    const reading: Triple = [r4(m.x), r4(m.y), r4(m.z)];
    if (m.kind === 'linear') {
      if (!v.linear) continue;
      linear = reading;
      linearAt = now;
      if (v.accel) continue;
      motion(linear, undefined, gyro, now);
    } else {
      if (!v.accel) continue;
      const fresh = now - linearAt <= LINEAR_MAX_AGE_MS ? linear : undefined;
      motion(fresh, reading, gyro, now);
    }
    if (now >= nextSnapshot) {
      lines.push(`snapshot ${toJsonText(d.snapshot().toJson(), snapshotShape)}`);
      nextSnapshot += SNAPSHOT_EVERY_MS;
    }
  }
  return lines;
}

/** The whole result of one run as text lines, each line one value in its file form. */
function runReport(route: string, v: Variant, motion: (d: Detector) => Motion): string {
  const d = new Detector();
  d.phoneHandled(defaultConfig.value('startGraceMs'), 0);
  const lines = feed(scenario(route).events(), v, d, motion(d));
  const { snapshot, events } = d.finish(v.trimTail);
  for (const e of events) lines.push(`event ${toJsonText(e.toJson(), drivingEventShape)}`);
  for (const p of d.potholes) lines.push(`pothole ${toJsonText(p.toJson(), potholeHitShape)}`);
  // Unrounded, unlike their file form, so that any change in the estimator shows.
  for (const w of d.mount.windows) lines.push(`mount ${JSON.stringify(w)}`);
  for (const n of d.decisions) lines.push(`decision ${toJsonText(n, 'real')}`);
  lines.push(`final ${toJsonText(snapshot.toJson(), snapshotShape)}`);
  return lines.join('\n') + '\n';
}

const runs = scenarioNames.flatMap((route) =>
  variants.map((v) => [`${route}.${v.name}`, route, v] as const),
);

describe('refactor guard: simulator routes through the detector match the stored results', () => {
  test.each(runs)('%s through addMotion', (name, route, v) => {
    const file = path.join(dir, `${name}.txt`);
    const text = runReport(route, v, viaVectors);
    if (regenerate) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, text);
    }
    expect(text).toBe(readFileSync(file, 'utf8'));
  });

  test.each(runs)('%s through addMotionXyz', (name, route, v) => {
    expect(runReport(route, v, viaScalars)).toBe(
      readFileSync(path.join(dir, `${name}.txt`), 'utf8'),
    );
  });
});
