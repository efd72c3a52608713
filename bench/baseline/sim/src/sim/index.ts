// The drive simulator: scripted routes turned into the sensor events and position fixes a
// phone platform delivers, for desktops, the command line, tests and benchmarks.

export type {
  BarometerEvent,
  GroundTruth,
  MagnetometerEvent,
  MotionEvent,
  MotionKind,
  PositionFix,
  SimEvent,
  StartPoint,
  TruthKind,
} from './types.ts';
export {
  RouteBuilder,
  defaultStart,
  type MountResonance,
  type Placement,
  type Route,
  type RouteSetup,
  type RouteStep,
  type MotionStep,
  type MarkerStep,
  type TurnDirection,
} from './route.ts';
export { RouteError } from './plan.ts';
export {
  SimOptionError,
  defaultStartWallMs,
  type SimOptions,
  type ResolvedOptions,
} from './options.ts';
export { drive, gravity, tickMs, type Drive } from './drive.ts';
export {
  scenario,
  scenarioNames,
  scenarioRoute,
  isScenarioName,
  UnknownScenarioError,
  type Scenario,
  type ScenarioName,
} from './scenarios.ts';
export { pace, VirtualClock, realClock, type PaceClock, type PaceOptions } from './pace.ts';
export { collect, type CollectedDrive, type Delivered } from './collect.ts';
export { placementQuat } from './phone.ts';
