// A whole sim platform over a data directory with its simulated host, and the session
// task in this context: what tests use to run sessions in-process on a virtual clock.

import type { Platform } from '../platform/platform.ts';
import { NodeMethodChannels } from '../platform/node/channels.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { MemoryLog } from '../platform/node/log.ts';
import type { DriveDelivery } from '../platform/sim/sensors.ts';
import type { HostReport } from '../platform/sim/world.ts';
import { SimWorld } from '../platform/sim/world.ts';
import type { EntryPoints, TaskSide } from '../platform/sim/service.ts';
import type { SimPlatform } from '../platform/sim/sim_platform.ts';
import { createSimPlatform } from '../platform/sim/sim_platform.ts';
import { SimulatedHost } from '../native_host/simulated_host.ts';
import { autoStartMain, sessionTaskEntryPoint } from '../main.ts';
import { workerTaskModules } from '../cli/node_platform.ts';
import { resolveSettings } from '../util/settings.ts';

export interface HarnessOptions {
  readonly dataDir: string;
  readonly drive: Iterator<DriveDelivery>;
  readonly reports?: readonly HostReport[];
  readonly startWallMs?: number;
  /** The task context's entry points; by default the app's, on the task's platform. */
  readonly entryPoints?: EntryPoints;
  /** Facilities the session task gets instead of the harness's own (a test's stand-ins). */
  readonly taskFacilities?: (platform: Platform) => Partial<Platform>;
  /** What the host starts when it detects driving; the app's auto-start entry by default. */
  readonly startAutoEntry?: (platform: Platform) => Promise<void>;
  /** The maker's web host; none by default, so nothing a test does leaves the machine. */
  readonly makerHost?: string;
}

export interface Harness extends SimPlatform {
  readonly log: MemoryLog;
  readonly channels: NodeMethodChannels;
  readonly host: SimulatedHost;
}

export function simHarness(options: HarnessOptions): Harness {
  const channels = new NodeMethodChannels();
  const log = new MemoryLog();
  const base = createNodePlatform({
    dataDir: options.dataDir,
    tempDir: `${options.dataDir}/tmp`,
    channels,
    env: {},
    settings: { ...resolveSettings(() => undefined), makerHost: options.makerHost ?? '' },
    log: (line) => log.write('glidemark.node', line),
    workerTasks: workerTaskModules,
  });
  const world = new SimWorld({
    drive: options.drive,
    onListenerError: (stream, e) =>
      log.write(
        'glidemark.sim',
        `a ${stream} listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      ),
    ...(options.reports ? { reports: options.reports } : {}),
    ...(options.startWallMs !== undefined ? { startWallMs: options.startWallMs } : {}),
  });
  // The task's platform is the screens' one with the task's own end of the service.
  const taskPlatform = (task: TaskSide): Platform => {
    const p = { ...sim.platform, ...task };
    return { ...p, ...options.taskFacilities?.(p) };
  };
  const sim: SimPlatform = createSimPlatform({
    base,
    world,
    entryPoints: options.entryPoints ?? {
      sessionTaskEntryPoint: (task) => sessionTaskEntryPoint(taskPlatform(task)),
    },
    log,
  });
  const startAuto = options.startAutoEntry ?? autoStartMain;
  const host = new SimulatedHost({
    store: base.store,
    wallMs: () => world.clock.wallMs(),
    startAutoEntry: () => startAuto(sim.platform),
    log: (m) => log.write('glidemark.host', m),
  });
  host.attach(channels);
  world.attachHost(host);
  return { ...sim, log, channels, host };
}

export interface SyntheticDriveOptions {
  readonly durationMs: number;
  /** Car speed (m/s) at drive time t. */
  readonly speed: (tMs: number) => number;
  /** Course (degrees) at drive time t. */
  readonly heading?: (tMs: number) => number;
  readonly startWallMs: number;
  /** Forward acceleration to add at drive time t (m/s²), for events. */
  readonly jolt?: (tMs: number) => number;
  readonly start?: { readonly lat: number; readonly lng: number };
}

/**
 * A plain drive for tests: a phone lying flat, linear acceleration, accelerometer and
 * gyroscope every 20 ms and a fix every second, moving east at the given speed.
 */
export function* syntheticDrive(o: SyntheticDriveOptions): Generator<DriveDelivery> {
  let lat = o.start?.lat ?? 48.1;
  let lng = o.start?.lng ?? 11.5;
  let lastFixT = 0;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 0.02;
  };
  for (let t = 0; t <= o.durationMs; t += 20) {
    const ts = (o.startWallMs + t) * 1000;
    const a = o.jolt?.(t) ?? 0;
    const lx = noise() + a;
    const ly = noise();
    const lz = noise();
    yield {
      type: 'motion',
      atMs: t,
      motion: { kind: 'linear', x: lx, y: ly, z: lz, timestampUs: ts },
    };
    yield {
      type: 'motion',
      atMs: t,
      motion: { kind: 'gyro', x: 0, y: 0, z: noise(), timestampUs: ts },
    };
    yield {
      type: 'motion',
      atMs: t,
      motion: { kind: 'accel', x: lx, y: ly, z: 9.80665 + lz, timestampUs: ts },
    };
    if (t - lastFixT >= 1000 || t === 0) {
      const dt = (t - lastFixT) / 1000;
      lastFixT = t;
      const v = o.speed(t);
      const hdg = o.heading?.(t) ?? 90;
      const rad = (hdg * Math.PI) / 180;
      lat += (v * dt * Math.cos(rad)) / 111_320;
      lng += (v * dt * Math.sin(rad)) / (111_320 * Math.cos((lat * Math.PI) / 180));
      yield {
        type: 'fix',
        atMs: t,
        fix: {
          latitude: lat,
          longitude: lng,
          accuracy: 4,
          speed: v,
          heading: v >= 0.5 ? hdg : -1,
          altitude: 520,
          altitudeAccuracy: 3,
          speedAccuracy: 0.3,
          headingAccuracy: v >= 0.5 ? 5 : -1,
          timestampMs: o.startWallMs + t - 200,
          isMock: false,
        },
      };
    }
  }
}
