// Reviewed trips for tests and benches: simulated drives recorded in tuning mode, and the
// labels a reviewer who knew the drive's ground truth would have saved.

import { defaultConfig } from '../detector/config.ts';
import type { Compression } from '../platform/compression.ts';
import type { FileSystem } from '../platform/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import type { Drive } from '../sim/drive.ts';
import type { GroundTruth } from '../sim/types.ts';
import type { Route } from '../sim/route.ts';
import { RouteBuilder } from '../sim/route.ts';
import {
  encodeLabels,
  labelsFileName,
  MissedEvent,
  TripLabel,
  Verdict,
} from '../telemetry/labels.ts';
import { TripRecorder } from '../telemetry/recorder.ts';
import { newTripId } from '../telemetry/trip_store.ts';
import { feedSimDrive } from './trips.ts';

/**
 * About three minutes through town: brakes of 2.5, 4 and 6 m/s², a sharp turn, a bump
 * the detector does not see at the default tuning, a pothole it reports as a bump, a lane
 * change and a hard acceleration.
 */
export function reviewRoute(): Route {
  return new RouteBuilder({
    placement: 'upright',
    roughness: 0.3,
    start: { lat: 48.13, lng: 11.57, headingDeg: 90 },
  })
    .stop(10_000)
    .accelerate(14, 1.5)
    .cruise(20_000)
    .brake(8, 2.5)
    .cruise(15_000)
    .accelerate(14, 1.5)
    .cruise(15_000)
    .brake(8, 4)
    .cruise(15_000)
    .accelerate(14, 1.5)
    .cruise(15_000)
    .brake(6, 6)
    .turn('right', 15, 90)
    .accelerate(14, 1.5)
    .bump(8, 8_000)
    .pothole(14, 12_000, 60)
    .cruise(20_000)
    .laneChange('left', 3000)
    .cruise(10_000)
    .brake(4, 2)
    .accelerate(14, 3.5)
    .cruise(15_000)
    .brake(0, 2)
    .park(10_000)
    .build();
}

/** Records a drive as a manually started tuning-mode session would; returns the trip directory. */
export async function recordDrive(
  root: string,
  files: FileSystem,
  drive: Drive,
  compression: Compression = nodeCompression,
): Promise<string> {
  const startedAt = drive.options.startWallMs * 1000;
  const dir = `${root}/${newTripId(startedAt)}`;
  const rec = new TripRecorder('test', 'sim phone', dir, () => {}, startedAt, true, {
    files,
    compression,
  });
  rec.phoneHandled('manualStart', 0, { holdMs: defaultConfig.startGraceMs });
  await feedSimDrive(rec, drive.events(), { fixAgeMs: () => 300, settleEvery: 5000 });
  await rec.finish(false, {}, drive.durationMs);
  return dir;
}

/** The event kind a reviewer expects for an injected item, or unset for one that is no event. */
function expectedKind(t: GroundTruth): string | undefined {
  switch (t.kind) {
    case 'brake':
    case 'accelerate':
      // Gentle speed changes are ordinary driving.
      return t.peak! >= 2.5 ? (t.kind === 'brake' ? 'brake' : 'accel') : undefined;
    case 'turn':
      return 'turn';
    case 'laneChange':
      return 'lurch';
    case 'bump':
      return 'bump';
    case 'pothole':
      return 'pothole';
    default:
      return undefined;
  }
}

interface Entry {
  readonly type: string;
  readonly t: number;
}

/**
 * The labels file a reviewer with the ground truth writes for a stored trip: "right" for
 * an event during an injected item of its kind (a bump during a pothole is "pothole"),
 * "wrong" for any other, and every item of interest that nothing was reported for as a
 * missed event.
 */
export function labelsFromTruth(
  trip: {
    readonly configHash: string;
    readonly events: readonly Entry[];
    readonly potholes: readonly { readonly t: number }[];
  },
  truth: readonly GroundTruth[],
): string {
  const covered = new Set<GroundTruth>();
  const during = (t: number, kind: string) =>
    truth.find(
      (g) => expectedKind(g) === kind && t >= g.tMs - 1000 && t <= g.tMs + g.durationMs + 1000,
    );
  const labels: TripLabel[] = [];
  const judge = (target: string, index: number, e: Entry) => {
    let verdict = Verdict.wrong;
    let item = during(e.t, e.type);
    if (item !== undefined) verdict = Verdict.right;
    else if (e.type === 'bump' && (item = during(e.t, 'pothole')) !== undefined)
      verdict = Verdict.pothole;
    if (item !== undefined) covered.add(item);
    labels.push(new TripLabel(target, index, e.t, e.type, verdict));
  };
  trip.events.forEach((e, i) => {
    if (e.type !== 'rough') judge('event', i, e);
  });
  trip.potholes.forEach((p, i) => judge('pothole', i, { type: 'pothole', t: p.t }));
  const missed = truth
    .filter((g) => expectedKind(g) !== undefined && !covered.has(g))
    .map((g) => new MissedEvent(g.lat, g.lng, g.tMs, expectedKind(g)!).toJson());
  return encodeLabels(trip.configHash, labels, missed, 'dash', undefined);
}

/** Writes `labelsFromTruth` for the trip in `dir` into its labels file. */
export async function labelFromTruth(
  dir: string,
  files: FileSystem,
  truth: readonly GroundTruth[],
): Promise<void> {
  const trip = JSON.parse(await files.readText(`${dir}/trip.json`)) as Parameters<
    typeof labelsFromTruth
  >[0];
  await files.writeText(`${dir}/${labelsFileName}`, labelsFromTruth(trip, truth));
}
