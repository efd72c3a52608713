// A simulated world built from a named route of the drive simulator, described by a small
// JSON description so that it can be rebuilt inside a worker thread.

import type { Drive } from './drive.ts';
import { drive } from './drive.ts';
import { scenarioRoute } from './scenarios.ts';
import type { HostReport } from '../platform/sim/world.ts';
import { SimWorld } from '../platform/sim/world.ts';
import { VirtualClock } from '../platform/sim/virtual_clock.ts';

export interface DriveWorldSetup {
  readonly route: string;
  /** Wall-clock ms at drive time 0. */
  readonly startWallMs: number;
  readonly seed: number;
  /** Virtual ms per real ms; unset runs as fast as possible. */
  readonly pace?: number;
  /** Deliver magnetometer and barometer events too. */
  readonly slowSensors: boolean;
  /** The host reports the car being left when the drive is over. */
  readonly reportExit: boolean;
  /** The route driven this many times back to back; 1 when unset. */
  readonly laps?: number;
}

/** The host leaves a little time after the drive before it reports the driver walking off. */
const exitReportDelayMs = 5000;

export function decodeDriveWorldSetup(v: unknown): DriveWorldSetup {
  if (typeof v !== 'object' || v === null) throw new Error('drive world: setup is not an object');
  const o = v as Record<string, unknown>;
  const need = (k: string, type: 'string' | 'number' | 'boolean') => {
    if (typeof o[k] !== type) throw new Error(`drive world: "${k}" must be a ${type}`);
    return o[k];
  };
  const laps = o.laps;
  if (
    laps !== undefined &&
    laps !== null &&
    (typeof laps !== 'number' || !Number.isInteger(laps) || laps < 1)
  ) {
    throw new Error('drive world: "laps" must be a whole number of at least 1');
  }
  const pace = o.pace;
  if (pace !== undefined && pace !== null && (typeof pace !== 'number' || !(pace > 0))) {
    throw new Error('drive world: "pace" must be a positive number');
  }
  return {
    route: need('route', 'string') as string,
    startWallMs: need('startWallMs', 'number') as number,
    seed: need('seed', 'number') as number,
    ...(typeof pace === 'number' ? { pace } : {}),
    slowSensors: need('slowSensors', 'boolean') as boolean,
    reportExit: need('reportExit', 'boolean') as boolean,
    ...(typeof laps === 'number' ? { laps } : {}),
  };
}

/** Screen-ons where the route has the phone handled; the driver leaving after the end. */
export function hostReportsFor(d: Drive, reportExit: boolean): HostReport[] {
  const reports: HostReport[] = [{ atMs: 0, activity: 'vehicleEnter' }];
  for (const t of d.injected)
    if (t.kind === 'handled') reports.push({ atMs: t.tMs, screenOn: true });
  if (reportExit) reports.push({ atMs: d.durationMs + exitReportDelayMs, activity: 'walking' });
  return reports;
}

export function makeDrive(setup: DriveWorldSetup): Drive {
  const route = scenarioRoute(setup.route);
  const laps = setup.laps ?? 1;
  const steps = Array.from({ length: laps }, () => route.steps).flat();
  return drive(laps === 1 ? route : { ...route, steps }, {
    seed: setup.seed,
    startWallMs: setup.startWallMs,
    slowSensors: setup.slowSensors,
  });
}

export function buildDriveWorld(setup: DriveWorldSetup, d: Drive = makeDrive(setup)): SimWorld {
  return new SimWorld({
    clock: new VirtualClock({ startWallMs: setup.startWallMs }),
    drive: d.events(),
    reports: hostReportsFor(d, setup.reportExit),
  });
}
