// Motion analysis: every public name of the detector.

export { Vec3, Notch, smoothingK, tauOfHz, smooth, haversine, bearingDeg } from './vectors.ts';
export {
  DetectorConfig,
  defaultConfig,
  getDefaultConfig,
  configKeys,
  fnv1a32,
  type ConfigJson,
  type ConfigShape,
  type ConfigKey,
  type ConfigOverride,
  type ConfigOverrides,
} from './config.ts';
export type { MountParams } from './mount_params.ts';
export {
  MountClass,
  MountEstimator,
  MountWindow,
  mountWindowShape,
  compensationGain,
  mountClassOrder,
  mountClassIndex,
  mountClassFromName,
  type MountWindowJson,
  type Resonance,
} from './mount.ts';
export type { SpectralPeak } from './mount_spectrum.ts';
export {
  EventType,
  eventTypes,
  eventLabel,
  eventTypeFromName,
  isRoadEventType,
  DrivingEvent,
  drivingEventShape,
  HandlingSpike,
  classifyHandling,
  DecisionLog,
  decisionsShape,
  MAX_DECISIONS,
  type DrivingEventJson,
  type EventFeatures,
  type Decision,
  type DecisionValue,
} from './events.ts';
export {
  OpenEvent,
  EventTracker,
  type PendingEvent,
  type EventContext,
} from './handling_events.ts';
export { Orientation, ForwardSource } from './orientation.ts';
export { GpsFusion, type Fix, type GpsContext, type GpsEventSink } from './gps.ts';
export {
  PotholeHit,
  potholeHitShape,
  RoadTracker,
  locatePothole,
  roughnessFromRms,
  type PotholeHitJson,
  type Impulse,
  type ImpulseSpan,
} from './road.ts';
export { QuantileWindow } from './quantile.ts';
export { SmoothingWeights } from './weights.ts';
export { MotionSample } from './sample.ts';
export { Snapshot, snapshotShape, type SnapshotFields, type SnapshotJson } from './snapshot.ts';
export {
  scoreTiers,
  roadTiers,
  getTier,
  getRoadTier,
  isHardEvent,
  countHardEvents,
  hardEventPenalty,
  personalBest,
  type Tier,
  type PbResult,
} from './results.ts';
export {
  Detector,
  type DetectorOptions,
  type MovingCheckpoint,
  type FinishResult,
} from './detector.ts';
