// Motion analysis (Parts 1.1 to 1.9): every public name of the detector.

export { Vec3, Notch, smoothingK, tauOfHz, smooth, haversine, bearingDeg } from './vectors.ts';
export {
  DetectorConfig,
  defaultConfig,
  getDefaultConfig,
  configKeys,
  fnv1a32,
  type ConfigKey,
  type ConfigOverride,
  type ConfigOverrides,
} from './config.ts';
export type { MountParams } from './mount_params.ts';
export {
  MountClass,
  MountEstimator,
  MountWindow,
  compensationGain,
  mountClassOrder,
  mountClassIndex,
  mountClassFromName,
  type Resonance,
  type SpectralPeak,
} from './mount.ts';
export {
  EventType,
  eventTypes,
  eventLabel,
  eventTypeFromName,
  isRoadEventType,
  DrivingEvent,
  HandlingSpike,
  classifyHandling,
  DecisionLog,
  decisionToJson,
  MAX_DECISIONS,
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
  RoadTracker,
  locatePothole,
  roughnessFromRms,
  type Impulse,
  type ImpulseSpan,
} from './road.ts';
export { QuantileWindow } from './quantile.ts';
export { SmoothingWeights } from './weights.ts';
export { MotionSample } from './sample.ts';
export { Snapshot, type SnapshotFields } from './snapshot.ts';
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
