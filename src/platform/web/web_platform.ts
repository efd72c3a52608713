// The web platform: one factory per browser context. The page owns the sensors, the
// service and the bubble's window; the session worker and the bubble get platforms of
// their own over the same origin-private files and IndexedDB store.

import type { AppSettings } from '../../util/settings.ts';
import type { Platform } from '../platform.ts';
import type { WebWorkerHandle } from './workers.ts';
import { WebWorkers } from './workers.ts';
import { InProcessWorkers } from '../workers.ts';
import { WebHttpClient } from './http.ts';
import { WebClock } from './clock.ts';
import { WebLog } from './log.ts';
import { OpfsFileSystem } from './files.ts';
import { webCompression } from './compression.ts';
import { IdbSharedStore, defaultStoreDatabase } from './store.ts';
import { WebMethodChannels } from './channels.ts';
import { WebDevice } from './device.ts';
import { WebLauncher } from './launcher.ts';
import { WebPermissions } from './permissions.ts';
import { BroadcastPortRegistry } from './ports.ts';
import { BubbleOverlayWindow, WebOverlayWindow } from './overlay.ts';
import { WebSpeech } from './speech.ts';
import { ScreenWakeLock } from './wake_lock.ts';
import type { SessionWorkerHandle } from './service_page.ts';
import { WebForegroundService } from './service_page.ts';
import type { SensorSource } from './sensor_source.ts';
import { LaunchOnlyService } from './context_service.ts';
import { NoSensors } from '../shared/no_sensors.ts';
import { listenForAppRequests, sendAppRequest } from './app_channel.ts';

/** Where the app keeps its files in the origin-private file system. */
export const defaultFilesBase = 'glidemark';

export interface WebPlatformOptions {
  readonly settings: AppSettings;
  /** Device sensors or the simulated drive. */
  readonly sensorSource: SensorSource;
  /** Starts the session worker script. */
  readonly createSessionWorker: () => SessionWorkerHandle;
  /** Starts a worker for background tasks; they run in the page when unset. */
  readonly createTaskWorker?: () => WebWorkerHandle;
  /** Session ms per real ms (a faster simulated drive); 1 by default. */
  readonly speed?: number;
  /**
   * Falls back to `defaultStoreDatabase`. The page passes the name on to its session worker, but
   * the bubble and task workers take theirs from their own options and must be given the same one
   * to see the same values.
   */
  readonly storeDatabase?: string;
  /**
   * Falls back to `defaultFilesBase`; as with the database name, contexts given different bases do
   * not see each other's files.
   */
  readonly filesBase?: string;
  readonly overlayUrl?: string;
}

/**
 * Narrows the general ports to the web classes, so page code can use what only those offer, and
 * adds the wake lock and the sensor source, which `Platform` users elsewhere do not get.
 */
export interface WebPlatform extends Platform {
  readonly name: 'web';
  readonly files: OpfsFileSystem;
  readonly store: IdbSharedStore;
  readonly channels: WebMethodChannels;
  readonly clock: WebClock;
  readonly log: WebLog;
  readonly service: WebForegroundService;
  readonly ports: BroadcastPortRegistry;
  readonly overlay: WebOverlayWindow;
  readonly speech: WebSpeech;
  readonly launcher: WebLauncher;
  readonly wakeLock: ScreenWakeLock;
  readonly sensorSource: SensorSource;
}

/** The platform of the app's page. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  // One value feeds both this page's clock and the boot data, so session time runs equally fast on
  // both sides.
  const speed = options.speed ?? 1;
  const log = new WebLog();
  const write = (name: string, message: string): void => log.write(name, message);
  const clock = new WebClock({
    speed,
    // Called with whatever a timer callback threw, which need not be an `Error`: the stack is
    // logged if there is one, then the message, and other values as plain text.
    onTimerError: (e) =>
      write('glidemark.timer', e instanceof Error ? (e.stack ?? e.message) : String(e)),
  });
  // Both defaults are settled here, once, so that the page's own files and store and the names
  // sent to the session worker cannot differ.
  const filesBase = options.filesBase ?? defaultFilesBase;
  const storeDatabase = options.storeDatabase ?? defaultStoreDatabase;
  // Synchronous access handles exist only in dedicated workers, so a window has to turn them off;
  // the task worker's platform below leaves the option unset.
  const files = new OpfsFileSystem({ base: filesBase, syncHandles: false });
  // The same object speaks for the page and, through the service, for the session worker. Its
  // `stop` cancels the whole browser queue, whichever side asked for the words.
  const speech = new WebSpeech();
  // Shared by the service and the platform's users, so their reasons collect in one set: the
  // screen lock is let go only when the last reason is released or the page is hidden.
  const wakeLock = new ScreenWakeLock();
  // Derived from the source instead of being an option of its own, so the permissions here and
  // those in the session worker agree on whether the drive is simulated.
  const simulatedAuto = options.sensorSource.kind === 'simulated';
  // `boot` carries what the session worker needs to build matching ports. The anchor is read from
  // the clock made above, so that clock has to exist first; the worker builds its own from the
  // same speed and anchor.
  const service = new WebForegroundService({
    createWorker: options.createSessionWorker,
    source: options.sensorSource,
    speech,
    wakeLock,
    log: write,
    boot: {
      speed,
      anchorWallMs: clock.anchorWallMs,
      settings: options.settings,
      storeDatabase,
      filesBase,
      simulatedAuto,
    },
    focus: () => window.focus(),
  });
  // The bubble asks the page to come forward through the app channel.
  listenForAppRequests((r) => {
    // Requests of another kind are ignored.
    if (r.kind === 'launchApp') service.launchApp();
  });
  return {
    name: 'web',
    settings: options.settings,
    files,
    compression: webCompression(),
    store: new IdbSharedStore({ database: storeDatabase }),
    channels: new WebMethodChannels(),
    device: new WebDevice(),
    launcher: new WebLauncher(files),
    http: new WebHttpClient(),
    workers: options.createTaskWorker
      ? new WebWorkers(options.createTaskWorker)
      : new InProcessWorkers({}),
    clock,
    log,
    service,
    sensors: new NoSensors('in the page: sessions get them in their worker'),
    ports: new BroadcastPortRegistry(),
    overlay: new WebOverlayWindow(
      options.overlayUrl !== undefined ? { url: options.overlayUrl } : {},
    ),
    speech,
    permissions: new WebPermissions({
      simulatedAuto,
      simulatedPositions: simulatedAuto,
      geolocation: navigator.geolocation,
    }),
    wakeLock,
    sensorSource: options.sensorSource,
  };
}

/**
 * What a context other than the page or its session worker is told. Nothing here is checked
 * against the page, so a caller that changes a name there has to change it here too.
 */
export interface ContextPlatformOptions {
  readonly settings: AppSettings;
  readonly storeDatabase?: string;
  readonly filesBase?: string;
}

/** The platform of the bubble's page. */
export function createBubblePlatform(options: ContextPlatformOptions): Platform {
  const log = new WebLog();
  // The bubble is a window as well, so it also goes without synchronous handles.
  const files = new OpfsFileSystem({
    base: options.filesBase ?? defaultFilesBase,
    syncHandles: false,
  });
  // The bubble gets no service to run: its `LaunchOnlyService` sends `launchApp` over the app
  // channel, and the listener set up in `createWebPlatform` hands that to the page's service. Its
  // clock is built without the page's speed or anchor.
  return {
    name: 'web',
    settings: options.settings,
    files,
    compression: webCompression(),
    store: new IdbSharedStore({ database: options.storeDatabase ?? defaultStoreDatabase }),
    channels: new WebMethodChannels(),
    device: new WebDevice(),
    launcher: new WebLauncher(files),
    http: new WebHttpClient(),
    workers: new InProcessWorkers({}),
    clock: new WebClock(),
    log,
    service: new LaunchOnlyService('the bubble', () => sendAppRequest({ kind: 'launchApp' })),
    sensors: new NoSensors('in the bubble'),
    ports: new BroadcastPortRegistry(),
    overlay: new BubbleOverlayWindow(),
    speech: new WebSpeech(),
    permissions: new WebPermissions(),
  };
}

/** The platform of a worker that runs one background task (reviews and the like). */
export function createTaskWorkerPlatform(options: ContextPlatformOptions): Platform {
  const log = new WebLog();
  return {
    name: 'web',
    settings: options.settings,
    files: new OpfsFileSystem({ base: options.filesBase ?? defaultFilesBase }),
    compression: webCompression(),
    store: new IdbSharedStore({ database: options.storeDatabase ?? defaultStoreDatabase }),
    channels: new WebMethodChannels(),
    device: new WebDevice(),
    launcher: {
      // Reports that nothing was opened, which a caller can handle, whereas sharing below fails
      // with an error.
      openUrl: async () => false,
      // Being async, this rejects its promise and does not throw at the call itself.
      shareFiles: async () => {
        throw new Error('files are shared from the app, not from a worker');
      },
    },
    http: new WebHttpClient(),
    workers: new InProcessWorkers({}),
    clock: new WebClock(),
    log,
    service: new LaunchOnlyService('a worker', () => sendAppRequest({ kind: 'launchApp' })),
    sensors: new NoSensors('in a worker'),
    ports: new BroadcastPortRegistry(),
    overlay: new BubbleOverlayWindow(),
    speech: new WebSpeech(undefined),
    permissions: new WebPermissions(),
  };
}
