// The sim platform: a node platform's files and store with a simulated drive's sensors,
// a virtual clock, an in-process session task, speech written to the log, and granted
// permissions. The simulated native host is wired up by whoever builds it.

import type { Platform } from '../platform.ts';
import type { PlatformLog } from '../log.ts';
import { SimOverlayWindow, SimPortRegistry } from '../shared/ports.ts';
import { LogSpeech } from '../shared/speech.ts';
import { SimPermissions } from '../shared/permissions.ts';
import { InProcessService } from './service.ts';
import type { EntryPoints } from './service.ts';
import type { SimWorld } from './world.ts';

export interface SimPlatformOptions {
  /** Files, store, settings, device and the rest come from here (a node platform). */
  readonly base: Platform;
  readonly world: SimWorld;
  readonly entryPoints: EntryPoints;
  readonly log: PlatformLog;
}

export interface SimPlatform {
  readonly platform: Platform;
  readonly world: SimWorld;
  readonly service: InProcessService;
  readonly ports: SimPortRegistry;
  readonly overlay: SimOverlayWindow;
  readonly speech: LogSpeech;
  readonly permissions: SimPermissions;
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
  return { platform, world, service, ports, overlay, speech, permissions };
}
