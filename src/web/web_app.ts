// Everything the app's page wires together at start, for the screens to use: the
// platform with its web-only parts, the stores of trips and potholes, the web host, the
// page's parameters, and the simulated host's "driving detected" action.

import { WebHost } from '../native_host/web_host.ts';
import { PotholeStore } from '../potholes/potholes.ts';
import { createWebPlatform } from '../platform/web/web_platform.ts';
import { ServiceWorkerVersionSwitch } from '../platform/web/app_version.ts';
import type { AppSettings } from '../util/settings.ts';
import type { SensingGap } from '../platform/web/sensor_forwarder.ts';
import type { SensorSource } from '../platform/web/sensor_source.ts';
import type { WebPlatform } from '../platform/web/web_platform.ts';
import { potholesFile } from '../telemetry/paths.ts';
import { TripStore } from '../telemetry/trip_store.ts';
import { buildSettings } from './build_settings.ts';
import type { PageParams } from './params.ts';

export interface WebApp {
  readonly platform: WebPlatform;
  readonly trips: TripStore;
  readonly potholes: PotholeStore;
  readonly host: WebHost;
  readonly params: PageParams;
  readonly source: SensorSource;
  /** True when the sensor data is simulated (the screen must say so). */
  readonly simulated: boolean;
  /**
   * The simulated host's "driving detected": starts an automatic trip through the
   * auto-start entry, as a phone's host does. False when detection is off or snoozed.
   */
  drivingDetected(): Promise<boolean>;
  /** Called, when the page comes back, with each stretch it was hidden during a session. */
  onSensingPaused(fn: (gap: SensingGap) => void): () => void;
}

export interface WebAppSetup {
  readonly params: PageParams;
  readonly source: SensorSource;
  /** The app's auto-start entry. */
  readonly autoStart: () => Promise<void>;
  /** The deployment settings; the build's own when unset (test pages give theirs). */
  readonly settings?: AppSettings;
}

export function createWebApp(setup: WebAppSetup): WebApp {
  const platform = createWebPlatform({
    settings: setup.settings ?? buildSettings,
    sensorSource: setup.source,
    createSessionWorker: () =>
      new Worker(new URL('./session_worker.ts', import.meta.url), {
        type: 'module',
        name: 'glidemark-session',
      }),
    createTaskWorker: () =>
      new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module' }),
    speed: setup.source.kind === 'simulated' ? setup.params.speed : 1,
  });
  const host = new WebHost({
    store: platform.store,
    launcher: platform.launcher,
    screen: platform.wakeLock,
    wallMs: () => platform.clock.wallMs(),
    autoDetection: setup.source.kind === 'simulated' ? 'simulated' : 'none',
    startAutoEntry: setup.autoStart,
    log: (m) => platform.log.write('glidemark.host', m),
    appVersion: new ServiceWorkerVersionSwitch(),
  });
  host.attach(platform.channels);
  return {
    platform,
    trips: new TripStore(platform.files),
    potholes: new PotholeStore(() => potholesFile(platform.files), platform.files),
    host,
    params: setup.params,
    source: setup.source,
    simulated: setup.source.kind === 'simulated',
    drivingDetected: () => host.drivingDetected(),
    onSensingPaused: (fn) => platform.service.onSensingPaused(fn),
  };
}
