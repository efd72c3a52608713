// The session worker's side of the foreground service: waits for the page's boot message,
// builds this context's platform (its files, store and clock agree with the page's; its
// sensors and speech are the page's, over the lanes), lets the entry file register the
// task handler, and closes the worker once the service has stopped.

import type { Platform } from '../platform.ts';
import type { OverlayOptions, OverlayWindow } from '../ports.ts';
import { InProcessWorkers } from '../workers.ts';
import { TaskRuntime, TaskSideService } from '../shared/task_runtime.ts';
import { WebHttpClient } from './http.ts';
import type { PortLike } from './lanes.ts';
import { LaneHub } from './lanes.ts';
import { decodeSessionWorkerBoot } from './session_boot.ts';
import type { SessionWorkerBoot } from './session_boot.ts';
import { WebClock } from './clock.ts';
import { OpfsFileSystem } from './files.ts';
import { webCompression } from './compression.ts';
import { IdbSharedStore } from './store.ts';
import { WebMethodChannels } from './channels.ts';
import { WebDevice } from './device.ts';
import { ForwardedSensors } from './forwarded_sensors.ts';
import { BroadcastPortRegistry } from './ports.ts';
import { RelayedSpeech } from './speech.ts';
import { WebPermissions } from './permissions.ts';

export interface WorkerScopeLike extends PortLike {
  close(): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (ev: PromiseRejectionEvent) => void): void;
}

/** The session task needs no bubble window of its own; the page's controller opens it. */
const noOverlay: OverlayWindow = {
  isActive: async () => false,
  show: async (_o: OverlayOptions) => {
    throw new Error('the session worker cannot open the bubble');
  },
  close: async () => {},
  devicePixelRatio: () => 1,
};

export interface SessionWorkerContext {
  readonly platform: Platform;
  readonly boot: SessionWorkerBoot;
  readonly sensors: ForwardedSensors;
}

function firstMessage(hub: LaneHub): Promise<unknown> {
  return new Promise((resolve) => {
    const lane = hub.endpoint('boot');
    const stop = lane.listen((m) => {
      stop();
      resolve(m);
    });
  });
}

/**
 * Runs the worker. `register` is given this context's platform and sets the task handler
 * (`sessionTaskEntryPoint`); the promise resolves when the service has stopped.
 */
export async function runSessionWorker(
  scope: WorkerScopeLike,
  register: (context: SessionWorkerContext) => void | Promise<void>,
): Promise<void> {
  const hub = new LaneHub(scope);
  const boot = decodeSessionWorkerBoot(await firstMessage(hub));
  const late: { runtime?: TaskRuntime } = {};
  const write = (name: string, message: string): void => {
    console.debug(`${name}: ${message}`);
    // Lines go to the page's log too, where the app can show them.
    late.runtime?.log(name, message);
  };
  const clock = new WebClock({
    speed: boot.speed,
    anchorWallMs: boot.anchorWallMs,
    onTimerError: (e) =>
      write('glidemark.timer', e instanceof Error ? (e.stack ?? e.message) : String(e)),
  });
  const runtime = new TaskRuntime(hub.endpoint('service'), clock, boot.repeatMs);
  late.runtime = runtime;
  scope.addEventListener('unhandledrejection', (ev) => {
    const e: unknown = ev.reason;
    write(
      'glidemark.worker',
      `unhandled failure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
  });
  const sensors = new ForwardedSensors(hub.endpoint('sensors'), clock, (m) =>
    write('glidemark.sensors', m),
  );
  const ports = new BroadcastPortRegistry();
  const platform: Platform = {
    name: 'web',
    settings: boot.settings,
    files: new OpfsFileSystem({ base: boot.filesBase }),
    compression: webCompression(),
    store: new IdbSharedStore({ database: boot.storeDatabase }),
    channels: new WebMethodChannels(),
    device: new WebDevice(),
    launcher: {
      openUrl: async () => false,
      shareFiles: async () => {
        throw new Error('files are shared from the app, not from the session worker');
      },
    },
    http: new WebHttpClient(),
    workers: new InProcessWorkers({}),
    clock,
    log: { write },
    service: new TaskSideService(runtime),
    sensors,
    ports,
    overlay: noOverlay,
    speech: new RelayedSpeech(hub.endpoint('speech')),
    permissions: new WebPermissions({ simulatedAuto: boot.simulatedAuto }),
  };
  await register({ platform, boot, sensors });
  await runtime.ended;
  ports.close();
  hub.close();
  scope.close();
}
