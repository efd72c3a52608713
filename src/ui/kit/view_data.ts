// The parts of the session's typed objects that the views read. `LiveUpdate`,
// `SessionSummary`, `Snapshot` and `DrivingEvent` all satisfy these.

import type { DrivingEvent } from '../../detector/events.ts';
import type { SnapshotFields } from '../../detector/snapshot.ts';
import type { LiveUpdate, SessionSummary } from '../../session/protocol.ts';

export type EventView = Pick<DrivingEvent, 'type' | 't' | 'durationMs'>;

export type SnapshotView = Pick<
  SnapshotFields,
  | 'score'
  | 'avg'
  | 'streakMs'
  | 'bestStreakMs'
  | 'activeMs'
  | 'distance'
  | 'speed'
  | 'samples'
  | 'roadRoughness'
  | 'roadAvg'
  | 'potholes'
  | 'poorMountMs'
>;

/** A live update; an absent `phase` reads as "driving". */
export interface LiveView extends Pick<LiveUpdate, 'elapsedMs'> {
  readonly snap: SnapshotView;
  readonly recent: readonly EventView[];
  readonly phase?: string | undefined;
}

export interface SummaryView extends Pick<
  SessionSummary,
  'elapsedMs' | 'pbBanner' | 'tripId' | 'passenger' | 'passengerReason'
> {
  readonly snap: SnapshotView;
  readonly events: readonly EventView[];
}
