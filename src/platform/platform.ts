// The facilities of one execution context. An entry point builds a concrete platform (web,
// node or sim) when its context starts and hands it, or the facilities they use, to the
// services it constructs.

import type { AppSettings } from '../util/settings.ts';
import type { FileSystem } from './files.ts';
import type { Compression } from './compression.ts';
import type { SharedStore } from './kv_store.ts';
import type { MethodChannels } from './channels.ts';
import type { DeviceFacility } from './device.ts';
import type { Launcher } from './launcher.ts';
import type { Clock } from './clock.ts';
import type { PlatformLog } from './log.ts';
import type { ForegroundService } from './service.ts';
import type { SensorFacility } from './sensors.ts';
import type { OverlayWindow, PortRegistry } from './ports.ts';
import type { SpeechFacility } from './speech.ts';
import type { PermissionFacility } from './permissions.ts';
import type { HttpClient } from './http.ts';
import type { Workers } from './workers.ts';

export interface Platform {
  readonly name: 'web' | 'node' | 'sim';
  readonly settings: AppSettings;
  readonly files: FileSystem;
  /** Gzip for the raw stream. */
  readonly compression: Compression;
  readonly store: SharedStore;
  readonly channels: MethodChannels;
  readonly device: DeviceFacility;
  readonly launcher: Launcher;
  readonly http: HttpClient;
  readonly workers: Workers;
  readonly clock: Clock;
  readonly log: PlatformLog;
  readonly service: ForegroundService;
  readonly sensors: SensorFacility;
  readonly ports: PortRegistry;
  readonly overlay: OverlayWindow;
  readonly speech: SpeechFacility;
  readonly permissions: PermissionFacility;
}
