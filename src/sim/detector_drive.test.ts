// The built-in drives run through the detector the way a session feeds it; the clear-cut
// injected items must come out as the events and potholes they are.

import { describe, expect, test } from 'vitest';
import { SessionFeed } from '../cli/commands/score.ts';
import { Detector } from '../detector/detector.ts';
import { defaultConfig } from '../detector/config.ts';
import { haversine } from '../util/geo.ts';
import { isHardEvent } from '../detector/results.ts';
import { type DrivingEvent } from '../detector/events.ts';
import { drive } from './drive.ts';
import { RouteBuilder } from './route.ts';
import { scenario, type Scenario } from './scenarios.ts';
import type { GroundTruth } from './types.ts';

interface Run {
  readonly sim: Scenario;
  readonly detector: Detector;
  readonly events: readonly DrivingEvent[];
  /** Highest speed the detector took from a fix, m/s. */
  readonly maxSpeed: number;
}

/**
 * Keyed by scenario name, so tests that ask for the same drive share one Run. Its detector has
 * already been finished and is shared too, so tests should only read from it; pushing more events
 * would change what later tests see.
 */
const runs = new Map<string, Run>();

/**
 * Plays the whole named scenario through a fresh detector in the order the simulator hands events
 * out, finishes it, and caches the result. A second call with the same name returns the same
 * object without simulating again.
 */
function run(name: string): Run {
  const cached = runs.get(name);
  if (cached) return cached;
  const sim = scenario(name);
  const detector = new Detector();
  // Comes before the first event is pushed, with the grace period taken from the default config.
  // The recalibration test at the end builds its detector without this call.
  detector.phoneHandled(defaultConfig.value('startGraceMs'), 0);
  const feed = new SessionFeed(detector);
  let maxSpeed = 0;
  for (const e of sim.events()) {
    feed.push(e);
    // Read after the push, so that lastFix can already reflect this event. While the detector has
    // no fix yet, the speed counts as 0 and leaves the maximum alone.
    if (e.type === 'fix') maxSpeed = Math.max(maxSpeed, detector.lastFix?.spd ?? 0);
  }
  const { events } = detector.finish(false);
  const r = { sim, detector, events, maxSpeed };
  runs.set(name, r);
  return r;
}

/**
 * True when the event falls inside the true item's span, widened by the two margins. An item at
 * 10,000 ms lasting 3,000 ms with margins of 500 accepts events from 9,500 to 13,500 ms, both ends
 * included.
 */
const near = (e: DrivingEvent, t: GroundTruth, beforeMs: number, afterMs: number) =>
  e.t >= t.tMs - beforeMs && e.t <= t.tMs + t.durationMs + afterMs;

describe('commute through the detector', () => {
  // Runs in the describe body rather than in a hook, because the test.each tables below need the
  // truth while the tests are being registered.
  const { sim, detector, events } = run('commute');
  const truth = (kind: string) => sim.truth.filter((t) => t.kind === kind);

  test.each(
    truth('brake')
      .filter((t) => t.peak! >= 4.5 && t.speed >= 8)
      .map((t) => [t.peak!, Math.round(t.tMs), t] as const),
  )('a %d m/s² brake at %d ms is a hard HARD BRAKE near its time', (_p, _t, t) => {
    // Brake events whose gps feature is 1 are left out before counting, so exactly one of the
    // remaining events must match; a duplicate fails just as a miss does.
    const hit = events.filter(
      (e) => e.type === 'brake' && e.features.gps !== 1 && near(e, t, 500, 500),
    );
    expect(hit.length).toBe(1);
    expect(isHardEvent(hit[0]!, defaultConfig)).toBe(true);
  });

  test('the hard acceleration from a rolling start is a HARD ACCEL', () => {
    // The count check below keeps the loop from passing without having compared anything, should
    // the scenario stop containing such an acceleration.
    const hard = truth('accelerate').filter((t) => t.peak! >= 3.5 && t.speed >= 3);
    expect(hard.length).toBeGreaterThan(0);
    for (const t of hard)
      expect(events.some((e) => e.type === 'accel' && near(e, t, 500, 500))).toBe(true);
  });

  test('the sharp turns are SHARP TURNs', () => {
    const sharp = truth('turn').filter((t) => t.peak! >= 4.5);
    expect(sharp.length).toBeGreaterThan(0);
    for (const t of sharp)
      expect(events.some((e) => e.type === 'turn' && near(e, t, 500, 500))).toBe(true);
  });

  test.each(
    truth('pothole')
      .filter((t) => t.peak! >= 13 && t.durationMs >= 50 && t.speed > 8)
      .map((t) => [t.peak!, Math.round(t.tMs), t] as const),
  )('a %d m/s² pothole at %d ms is a pothole hit near its time and position', (_p, _t, t) => {
    // Matches on time alone, within 150 ms either side of the true start, and demands a single
    // hit. Position is checked separately afterwards, so a failure shows which of the two is off.
    const hits = detector.potholes.filter((p) => Math.abs(p.t - t.tMs) <= 150);
    expect(hits.length).toBe(1);
    const hit = hits[0]!;
    expect(haversine(hit.lat!, hit.lng!, t.lat, t.lng)).toBeLessThan(25);
  });

  test('no handling event is reported away from what the route injected', () => {
    // The reverse check of the tests above: each reported event needs a cause. The margin is a
    // wide 3 s, and any of the four manoeuvre kinds will do, so a lurch may be explained by a
    // brake and a turn by a lane change.
    const handling = events.filter((e) => ['brake', 'accel', 'lurch', 'turn'].includes(e.type));
    const manoeuvres = sim.truth.filter((t) =>
      ['brake', 'accelerate', 'turn', 'laneChange'].includes(t.kind),
    );
    for (const e of handling) expect(manoeuvres.some((t) => near(e, t, 3000, 3000))).toBe(true);
  });

  test('the distance and speed agree with the route', () => {
    const snap = detector.snapshot();
    // Relative error, so the tolerance scales with the route: 9,600 m measured on a 10,000 m route
    // gives 0.04 and passes.
    expect(Math.abs(snap.distance / sim.distanceM - 1)).toBeLessThan(0.05);
    expect(snap.forwardConverged).toBe(true);
  });
});

describe('other drives through the detector', () => {
  test('the highway run is smooth: no hard events, no potholes', () => {
    const { detector, events } = run('highway');
    // Comparing with an empty array instead of a length makes a failure print the offending
    // events.
    expect(events.filter((e) => isHardEvent(e, defaultConfig))).toEqual([]);
    expect(detector.potholes).toEqual([]);
    expect(detector.snapshot().avg).toBeGreaterThanOrEqual(80);
  });

  test('the train reaches over 70 m/s and covers its distance', () => {
    const { sim, detector, maxSpeed } = run('train');
    const snap = detector.snapshot();
    expect(Math.abs(snap.distance / sim.distanceM - 1)).toBeLessThan(0.05);
    expect(maxSpeed).toBeGreaterThan(70);
  });

  test('the handheld phone is judged handheld and mostly not scored', () => {
    const { sim, detector } = run('handheld');
    const handled = sim.truth.find((t) => t.kind === 'handled')!;
    const snap = detector.snapshot();
    // Both totals cover the whole drive, while the bound is half of the first handled stretch; for
    // a stretch of 60 s, each must exceed 30 s.
    expect(snap.handheldMs).toBeGreaterThan(0.5 * handled.durationMs);
    expect(snap.unscoredMs).toBeGreaterThan(0.5 * handled.durationMs);
  });

  test('the ringing holder is found at its frequency', () => {
    const { detector } = run('resonant-mount');
    expect(detector.snapshot().resonanceHz).toBeGreaterThan(10);
    expect(detector.snapshot().resonanceHz).toBeLessThan(12);
  });

  test('moving the phone from its holder onto the seat makes the detector recalibrate there', () => {
    const route = new RouteBuilder({ placement: 'upright' })
      .stop(5000)
      .accelerate(12, 1.5)
      .cruise(20_000)
      .place('flat')
      .cruise(20_000)
      .brake(0, 2)
      .build();
    const sim = drive(route);
    const placed = sim.truth.find((t) => t.kind === 'placed')!;
    // This route is no named scenario, so the drive bypasses run() and its cache. The decisions
    // are read straight after the last event, without finishing the detector.
    const detector = new Detector();
    const feed = new SessionFeed(detector);
    for (const e of sim.events()) feed.push(e);
    const recal = detector.decisions.filter((d) => d.kind === 'recalibrated');
    expect(recal.length).toBe(1);
    // The single recalibration must come after the move has begun and at most 1.5 s after it has
    // ended.
    expect(Number(recal[0]!.t)).toBeGreaterThan(placed.tMs);
    expect(Number(recal[0]!.t)).toBeLessThan(placed.tMs + placed.durationMs + 1500);
  });
});
