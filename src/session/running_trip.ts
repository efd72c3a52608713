// The trip a session runs: its settings, state machine, id and directory, and the recorder
// with its detector, made together when the session starts and there until it ends.

import { defaultConfig } from '../detector/config.ts';
import { Detector } from '../detector/detector.ts';
import type { DrivingEvent } from '../detector/events.ts';
import type { Snapshot } from '../detector/snapshot.ts';
import type { Platform } from '../platform/platform.ts';
import { tripDir } from '../telemetry/paths.ts';
import { TripRecorder } from '../telemetry/recorder.ts';
import { newTripId } from '../telemetry/trip_store.ts';
import type { SessionIdentity } from './diagnostics.ts';
import { TripStateMachine } from './trip_state.ts';

/** What the session read at its start; fixed for the trip. */
export interface TripSettings {
  readonly auto: boolean;
  readonly cues: boolean;
  readonly potholeMapping: boolean;
  readonly tuningMode: boolean;
  /** The trip keeps its route for its map. */
  readonly keepRoute: boolean;
  /** Who started the service, as the facility says. */
  readonly starter: string;
}

export interface RunningTrip {
  readonly settings: TripSettings;
  readonly id: string;
  readonly dir: string;
  /** The session's start on the wall clock, µs since the Unix epoch, and in whole ms. */
  readonly startedAtMicros: number;
  readonly startedWallMs: number;
  readonly state: TripStateMachine;
  readonly recorder: TripRecorder<DrivingEvent, Snapshot>;
  /** The recorder's detector, with the state the session reads besides the recorder's. */
  readonly detector: Detector;
  /** The trip's length as recorded at session time `t` (ms): up to the last movement on an automatic trip. */
  elapsedMsAt(t: number): number;
}

/**
 * Opens the trip of a session that started at `startedAtMicros` (wall clock, µs since the
 * Unix epoch); the recorder creates its directory.
 */
export async function openTrip(
  p: Pick<Platform, 'files' | 'compression'>,
  settings: TripSettings,
  startedAtMicros: number,
  identity: SessionIdentity,
  onEvent: (event: DrivingEvent) => void,
  log: (message: string) => void = () => {},
): Promise<RunningTrip> {
  const id = newTripId(startedAtMicros);
  const dir = await tripDir(id, p.files);
  const state = new TripStateMachine(settings.auto);
  let detector: Detector | undefined;
  const elapsedMsAt = (t: number): number =>
    settings.auto ? (detector?.movingCheckpoint?.t ?? t) : t;
  const recorder = new TripRecorder<DrivingEvent, Snapshot>(
    identity.app,
    identity.device,
    dir,
    onEvent,
    startedAtMicros,
    settings.tuningMode,
    {
      files: p.files,
      compression: p.compression,
      keepRoute: settings.keepRoute,
      log,
      // What recovery needs of the session: whether the trip was ever confirmed, and its length.
      checkpointState: (t) => ({
        session: {
          auto: settings.auto,
          phase: state.phase,
          potholeMapping: settings.potholeMapping,
        },
        elapsedMs: elapsedMsAt(t),
      }),
      createDetector: (callbacks) => {
        detector = new Detector({ ...callbacks, config: defaultConfig });
        return detector;
      },
    },
  );
  if (detector === undefined) throw new Error('the trip recorder made no detector');
  return {
    settings,
    id,
    dir,
    startedAtMicros,
    startedWallMs: Math.floor(startedAtMicros / 1000),
    state,
    recorder,
    detector,
    elapsedMsAt,
  };
}
