// What the trip recorder needs from the detector it owns: the parts of the detector's own
// types it reads, so a test can hand it a scripted stand-in.

import type { JsonObject } from '../util/json.ts';
import type { Detector } from '../detector/detector.ts';
import type { DetectorConfig } from '../detector/config.ts';
import type { DrivingEvent } from '../detector/events.ts';
import type { MountEstimator } from '../detector/mount.ts';
import type { PotholeHit } from '../detector/road.ts';
import type { Snapshot } from '../detector/snapshot.ts';
import type { RecordTarget } from './format_records.ts';

/** Something the trip summary holds in its JSON form. */
interface Written {
  toJson(): JsonObject;
}

export type RecordedEvent = Pick<DrivingEvent, 'type' | 't' | 'durationMs'> & Written;

export type RecordedPothole = Pick<PotholeHit, 't' | 'durationMs'> & Written;

export type RecordedSnapshot = Pick<
  Snapshot,
  | 'score'
  | 'rawScore'
  | 'p95'
  | 'speed'
  | 'activeMs'
  | 'samples'
  | 'gaps'
  | 'roadRoughness'
  | 'forwardConverged'
  | 'recalibrations'
  | 'unscoredMs'
  | 'handlingEnergy'
  | 'roadEnergy'
  | 'horizontalHfEnergy'
  | 'mountClass'
  | 'mountReliability'
  | 'resonanceHz'
  | 'poorMountMs'
  | 'handheldMs'
> &
  Written;

export interface RecordedMount extends Pick<MountEstimator, 'cls' | 'reliability' | 'resonance'> {
  readonly windows: readonly Written[];
}

export type RecordedConfigValues = Pick<
  DetectorConfig,
  'hash' | 'roadMinSpeed' | 'toJson' | 'jsonShape'
>;

export interface RecorderDetector<
  E extends RecordedEvent = RecordedEvent,
  S extends RecordedSnapshot = RecordedSnapshot,
>
  extends RecordTarget, Pick<Detector, 'decisions'> {
  readonly config: RecordedConfigValues;
  readonly events: readonly E[];
  readonly potholes: readonly RecordedPothole[];
  readonly mount: RecordedMount;
  snapshot(t?: number): S;
  finish(trimTail: boolean): { readonly snapshot: S; readonly events: readonly E[] };
}
