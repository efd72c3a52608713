// What the trip recorder needs from the detector it owns, by the detector's own names.

import type { JsonValue } from '../util/json.ts';
import type { Vec3 } from '../detector/vectors.ts';
import type { MountClass } from '../detector/mount.ts';
import type { Decision } from '../detector/events.ts';

export interface RecordedEvent {
  readonly type: string;
  readonly t: number;
  readonly durationMs: number;
  toJson(): JsonValue;
}

export interface RecordedPothole {
  readonly t: number;
  readonly durationMs: number;
  toJson(): JsonValue;
}

export interface RecordedSnapshot {
  readonly score: number | undefined;
  readonly rawScore: number | undefined;
  readonly p95: number;
  readonly speed: number | undefined;
  readonly activeMs: number;
  readonly samples: number;
  readonly gaps: number;
  readonly roadRoughness: number | undefined;
  readonly forwardConverged: boolean;
  readonly recalibrations: number;
  readonly unscoredMs: number;
  readonly handlingEnergy: number;
  readonly roadEnergy: number;
  readonly horizontalHfEnergy: number;
  readonly mountClass: MountClass;
  readonly mountReliability: number;
  readonly resonanceHz: number | undefined;
  readonly poorMountMs: number;
  readonly handheldMs: number;
  toJson(): JsonValue;
}

export interface RecordedMount {
  readonly cls: MountClass;
  readonly reliability: number;
  readonly resonance: { readonly hz: number; readonly q: number } | undefined;
  readonly windows: readonly { toJson(): JsonValue }[];
}

export interface RecordedConfigValues {
  readonly hash: string;
  readonly roadMinSpeed: number;
  toJson(): JsonValue;
}

export interface RecorderDetector<
  E extends RecordedEvent = RecordedEvent,
  S extends RecordedSnapshot = RecordedSnapshot,
> {
  readonly config: RecordedConfigValues;
  readonly events: readonly E[];
  readonly potholes: readonly RecordedPothole[];
  /** Written out with `decisionToJson`. */
  readonly decisions: readonly Decision[];
  readonly mount: RecordedMount;
  addMotion(a: Vec3 | undefined, g: Vec3 | undefined, r: Vec3 | undefined, t: number): void;
  addFix(
    accuracy: number | undefined,
    heading: number | undefined,
    speed: number | undefined,
    lat: number,
    lng: number,
    t: number,
  ): void;
  phoneHandled(holdMs: number | undefined, t: number): void;
  snapshot(t?: number): S;
  finish(trimTail: boolean): { readonly snapshot: S; readonly events: readonly E[] };
}
