// What a session tells about itself: the identity written into the trip, the tuning
// context added to trip.json in tuning mode, and the lines of the session log.

import type { JsonValue, ShapeOf } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import type { Snapshot } from '../detector/snapshot.ts';
import type { Platform } from '../platform/platform.ts';
import type { PermissionFacility } from '../platform/permissions.ts';
import { sensorInfoFile } from '../telemetry/paths.ts';
import { StoreKeys } from './protocol.ts';
import type { TripStateMachine } from './trip_state.ts';
import { errorMessage } from '../util/errors.ts';

export const sessionLogName = 'glidemark.session';

/** Unset values print as "null" in the diagnostic log, as the other platforms show them. */
export function show(v: unknown): string {
  return v === undefined ? 'null' : String(v);
}

export interface SessionIdentity {
  readonly app: string | undefined;
  readonly device: string | undefined;
}

/** The app and phone as the trip's header and summary name them; unset when the platform cannot tell. */
export async function sessionIdentity(
  p: Pick<Platform, 'device' | 'settings'>,
  log: (message: string) => void,
): Promise<SessionIdentity> {
  try {
    const a = await p.device.appInfo();
    const d = await p.device.deviceInfo();
    return {
      app: `${a.versionName}+${a.buildNumber} (${p.settings.sourceRevision})`,
      device: `${d.manufacturer} ${d.model} (Android ${d.release}, SDK ${d.sdkLevel})`,
    };
  } catch (e) {
    log(`device/app info unavailable: ${errorMessage(e)}`);
    return { app: undefined, device: undefined };
  }
}

export type TuningContext = {
  readonly gitCommit: string;
  readonly timeZone: string;
  readonly utcOffsetMin: number;
  readonly deviceDetail: JsonValue;
  /** The sensor inventory as the host wrote it, its reals kept. */
  readonly sensors: JsonValue;
  readonly permissions: { readonly [kind: string]: string };
  readonly run: {
    readonly starter: string;
    readonly auto: boolean;
    readonly endReason: string | null;
    readonly maxSpeed: number;
    readonly passengerReason: string | null;
    readonly bubble: boolean;
    readonly cues: boolean;
    readonly wallStartMs: number;
    readonly wallEndMs: number;
  };
};

export const tuningContextShape = {
  utcOffsetMin: 'int',
  // Data passed through keeps the kinds it was read with.
  deviceDetail: 'int',
  sensors: 'int',
  run: { maxSpeed: 'real', wallStartMs: 'int', wallEndMs: 'int' },
} as const satisfies ShapeOf<TuningContext>;

/** What the tuning context says about the run itself. */
export interface RunFacts {
  readonly starter: string;
  readonly cues: boolean;
  readonly startedWallMs: number;
  readonly endWallMs: number;
}

/** The keys tuning mode adds to trip.json. */
export async function tuningContext(
  p: Pick<Platform, 'clock' | 'device' | 'files' | 'permissions' | 'settings' | 'store'>,
  state: TripStateMachine,
  run: RunFacts,
): Promise<TuningContext> {
  const zone = p.clock.timeZone();
  let deviceDetail: JsonValue;
  try {
    const d = await p.device.deviceInfo();
    deviceDetail = {
      brand: d.brand,
      board: d.board,
      hardware: d.hardware,
      fingerprint: d.fingerprint,
    };
  } catch (e) {
    deviceDetail = { error: errorMessage(e) };
  }
  let sensors: JsonValue;
  try {
    const file = await sensorInfoFile(p.files);
    // Kept as written: reals such as 1.0 must not come back as integers.
    sensors = (await p.files.exists(file))
      ? parseJsonKeepingReals(await p.files.readText(file))
      : null;
  } catch (e) {
    sensors = `unavailable: ${errorMessage(e)}`;
  }
  return {
    gitCommit: p.settings.sourceRevision,
    timeZone: zone.name,
    utcOffsetMin: zone.utcOffsetMin,
    deviceDetail,
    sensors,
    permissions: await permissionState(p.permissions),
    run: {
      starter: run.starter,
      auto: state.auto,
      endReason: state.endReason ?? null,
      maxSpeed: state.maxSpeed,
      passengerReason: state.endPassengerReason ?? null,
      bubble: (await p.store.getBool(StoreKeys.scoreBubble)) ?? false,
      cues: run.cues,
      wallStartMs: run.startedWallMs,
      wallEndMs: run.endWallMs,
    },
  };
}

/** The permissions the session depends on, as the platform reports them now. */
export async function permissionState(
  perms: PermissionFacility,
): Promise<{ readonly [kind: string]: string }> {
  try {
    return {
      location: await perms.status('location'),
      locationAlways: await perms.status('locationAlways'),
      activity: await perms.status('activityRecognition'),
      notification: await perms.status('notification'),
      batteryExempt: await perms.status('ignoreBatteryOptimizations'),
      overlay: await perms.status('systemAlertWindow'),
    };
  } catch (e) {
    return { error: errorMessage(e) };
  }
}

export interface StartFacts {
  readonly starter: string;
  readonly tripId: string;
  readonly auto: boolean;
  readonly cues: boolean;
  readonly potholes: boolean;
  readonly tuning: boolean;
}

export function startedLine(s: StartFacts): string {
  return (
    `started (starter=${s.starter}, trip=${s.tripId}, auto=${s.auto}, cues=${s.cues}, ` +
    `potholes=${s.potholes}, tuning=${s.tuning})`
  );
}

export function discardedLine(tripId: string, state: TripStateMachine): string {
  return `discarded unconfirmed trip ${tripId} (${show(state.endReason)}, maxSpeed=${state.maxSpeed.toFixed(1)} m/s)`;
}

export interface FinishFacts {
  readonly endReason: string | undefined;
  readonly passenger: boolean;
  readonly avg: number;
  readonly events: number;
  readonly snap: Snapshot;
  /** Since the session started, and since its finish started, ms. */
  readonly sessionMs: number;
  readonly finishMs: number;
  readonly retentionDeleted: number;
}

export function finishedLine(f: FinishFacts): string {
  const snap = f.snap;
  return (
    `finished (${f.endReason ?? 'stop'}): passenger=${f.passenger} avg=${f.avg} events=${f.events} ` +
    `active=${roundHalfAway(snap.activeMs / 1000)}s elapsed=${roundHalfAway(f.sessionMs / 1000)}s ` +
    `gaps=${snap.gaps} road=${show(snap.roadAvg)} potholes=${snap.potholes} forward=${snap.forwardConverged} ` +
    `recal=${snap.recalibrations} suppressed=${snap.suppressed} retentionDeleted=${f.retentionDeleted} ` +
    `finishMs=${Math.round(f.finishMs)}`
  );
}
