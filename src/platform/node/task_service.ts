// The foreground service on node: the session task runs in its own worker thread, on a
// script the app names, which builds its own platform over the same data directory and
// speaks the service's messages with this thread.

import type { Worker } from 'node:worker_threads';
import type { AppSettings } from '../../util/settings.ts';
import type { JsonMessage } from '../../util/json.ts';
import type { Endpoint } from '../shared/endpoint.ts';
import type { ServiceSettings, TaskEntryPoint } from '../service.ts';
import type { SimPortRegistry } from '../shared/ports.ts';
import type { StoreOverridesJson } from '../shared/overlay_store.ts';
import { ScreensService } from '../shared/service_screens.ts';
import { startScriptWorker } from './scripts.ts';
import { errorMessage } from '../../util/errors.ts';

/** What the task worker receives as its worker data. */
export interface TaskWorkerBoot {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
  readonly settings: AppSettings;
  /** The entry point the worker's script is to run. */
  readonly entryPoint: TaskEntryPoint;
  readonly repeatMs: number;
  /** A simulated world for the task (sensors, clock, host); real time without sensors when unset. */
  readonly world?: JsonMessage;
  /** Store keys the task sees with these values instead of the stored ones. */
  readonly storeOverrides?: StoreOverridesJson;
}

export interface NodeTaskServiceOptions {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
  readonly settings: AppSettings;
  readonly ports: SimPortRegistry;
  readonly log: (name: string, message: string) => void;
  /** The worker script that runs the app's task entry point; without one no task can start. */
  readonly script?: URL;
  /** Passed to the worker to build its simulated world. */
  readonly world?: JsonMessage;
  /** Passed to the worker: store keys the session sees overridden, never written. */
  readonly storeOverrides?: StoreOverridesJson;
  readonly launchApp?: () => void;
}

/** A worker thread as an endpoint; closing it lets the worker end, then stops it. */
export function workerEndpoint(worker: Worker, onError: (e: unknown) => void): Endpoint {
  const listeners = new Set<(m: unknown) => void>();
  let closed = false;
  worker.on('error', onError);
  worker.on('message', (m: unknown) => {
    for (const l of [...listeners]) l(m);
  });
  // A worker that dies without saying goodbye has stopped all the same.
  worker.once('exit', () => {
    if (!closed) for (const l of [...listeners]) l({ kind: 'stopped' });
  });
  return {
    post: (m) => {
      if (!closed) worker.postMessage(m);
    },
    listen: (receive) => {
      listeners.add(receive);
      return () => listeners.delete(receive);
    },
    close: () => {
      closed = true;
      listeners.clear();
      // The worker exits by itself once its session is over, unless something of it is
      // still running; this is the backstop, and says so.
      const timer = setTimeout(() => {
        onError(new Error('the session worker did not end by itself after its service stopped'));
        void worker.terminate();
      }, 5000);
      timer.unref();
      worker.once('exit', () => clearTimeout(timer));
    },
  };
}

export class NodeTaskService extends ScreensService {
  /** The running worker, for callers that wait for its exit. */
  worker: Worker | undefined;

  constructor(private readonly nodeOptions: NodeTaskServiceOptions) {
    super({
      ports: nodeOptions.ports,
      log: nodeOptions.log,
      ...(nodeOptions.launchApp ? { launchApp: nodeOptions.launchApp } : {}),
    });
  }

  protected override launch(
    entryPoint: TaskEntryPoint,
    serviceSettings: ServiceSettings,
  ): Endpoint {
    const o = this.nodeOptions;
    if (o.script === undefined) throw new Error('no session worker script on this platform');
    const boot: TaskWorkerBoot = {
      documents: o.documents,
      cache: o.cache,
      temp: o.temp,
      settings: o.settings,
      entryPoint,
      repeatMs: serviceSettings.repeatMs,
      ...(o.world !== undefined ? { world: o.world } : {}),
      ...(o.storeOverrides !== undefined ? { storeOverrides: o.storeOverrides } : {}),
    };
    const worker = startScriptWorker(o.script, boot);
    this.worker = worker;
    return workerEndpoint(worker, (e) =>
      o.log('glidemark.service', `session worker failed: ${errorMessage(e)}`),
    );
  }

  /** Resolves when the last worker has exited. */
  async workerExited(): Promise<void> {
    const w = this.worker;
    if (w === undefined) return;
    if (w.threadId === -1) return;
    await new Promise<void>((resolve) => {
      w.once('exit', () => resolve());
    });
  }
}
