// The sim platform: a node platform's files and store with a simulated drive's sensors,
// a virtual clock, an in-process session task, a simulated native host, speech written
// to the log, and granted permissions.

import type { Platform } from '../platform.ts';
import type { PlatformLog } from '../log.ts';
import { SimulatedHost } from '../../host/simulated_host.ts';
import type { HostChannelRegistry } from '../../host/simulated_host.ts';
import { InProcessService } from './service.ts';
import type { EntryPoints } from './service.ts';
import { SimOverlayWindow, SimPortRegistry } from './ports.ts';
import { LogSpeech } from './speech.ts';
import { SimPermissions } from './permissions.ts';
import type { SimWorld } from './world.ts';

export { VirtualClock } from './virtual_clock.ts';
export type { VirtualClockOptions } from './virtual_clock.ts';
export { SimSensors, NoSensors } from './sensors.ts';
export type { DriveDelivery } from './sensors.ts';
export { SimWorld } from './world.ts';
export type { HostReport, RunOptions, SimWorldOptions } from './world.ts';
export { SimPortRegistry, SimOverlayWindow } from './ports.ts';
export { LogSpeech } from './speech.ts';
export { SimPermissions } from './permissions.ts';
export { InProcessService } from './service.ts';
export type { EntryPoints } from './service.ts';
export { ScreensService } from './service_screens.ts';
export type { NotificationState, TaskLauncher } from './service_screens.ts';
export { TaskRuntime } from './task_runtime.ts';
export { endpointPair } from './endpoint.ts';
export type { Endpoint } from './endpoint.ts';
export * from './service_wire.ts';

export interface SimPlatformOptions {
  /** Files, store, settings, device and the rest come from here (a node platform). */
  readonly base: Platform;
  readonly world: SimWorld;
  readonly entryPoints: EntryPoints;
  readonly log: PlatformLog;
  /** Where the simulated host registers its channel handlers (the base's channels). */
  readonly hostChannels: HostChannelRegistry;
  /** Runs the app's auto-start entry when the host detects driving. */
  readonly startAutoEntry?: () => Promise<void>;
}

export interface SimPlatform {
  readonly platform: Platform;
  readonly world: SimWorld;
  readonly service: InProcessService;
  readonly ports: SimPortRegistry;
  readonly overlay: SimOverlayWindow;
  readonly speech: LogSpeech;
  readonly permissions: SimPermissions;
  readonly host: SimulatedHost;
}

export function createSimPlatform(options: SimPlatformOptions): SimPlatform {
  const { base, world, log } = options;
  const write = (name: string, message: string) => log.write(name, message);
  const ports = new SimPortRegistry();
  const overlay = new SimOverlayWindow();
  const speech = new LogSpeech(write);
  const permissions = new SimPermissions('granted');
  const service = new InProcessService({
    clock: world.clock,
    ports,
    log: write,
    entryPoints: options.entryPoints,
  });
  const host = new SimulatedHost({
    store: base.store,
    wallMs: () => world.clock.wallMs(),
    ...(options.startAutoEntry ? { startAutoEntry: options.startAutoEntry } : {}),
    log: (m) => write('glidemark.host', m),
  });
  host.attach(options.hostChannels);
  world.attachHost(host);
  const platform: Platform = {
    ...base,
    name: 'sim',
    clock: world.clock,
    log,
    service,
    sensors: world.sensors,
    ports,
    overlay,
    speech,
    permissions,
  };
  return { platform, world, service, ports, overlay, speech, permissions, host };
}
