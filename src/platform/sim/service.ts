// The foreground service with its task in this same context: the task runtime and the
// screens' side talk through an in-process endpoint pair with the same messages a worker
// thread would get, so tests run the session exactly as the worker does, on a virtual clock.

import type { Clock } from '../clock.ts';
import type { PortRegistry } from '../ports.ts';
import type { ForegroundService, ServiceSettings, TaskEntryPoint } from '../service.ts';
import type { Endpoint } from '../shared/endpoint.ts';
import { endpointPair } from '../shared/endpoint.ts';
import type { SimPortRegistry } from '../shared/ports.ts';
import { ScreensService } from '../shared/service_screens.ts';
import { TaskRuntime, TaskSideService } from '../shared/task_runtime.ts';

/** What the task's context has of its own: its end of the service, and the ports it reaches through it. */
export interface TaskSide {
  readonly service: ForegroundService;
  readonly ports: PortRegistry;
}

/** The app's entry points by name; the one named at start builds the task's context and registers its handler. */
export type EntryPoints = Partial<Record<TaskEntryPoint, (task: TaskSide) => void>>;

export interface InProcessServiceOptions {
  readonly clock: Clock;
  readonly ports: SimPortRegistry;
  readonly log: (name: string, message: string) => void;
  readonly entryPoints: EntryPoints;
  readonly launchApp?: () => void;
}

export class InProcessService extends ScreensService {
  constructor(private readonly inProcess: InProcessServiceOptions) {
    super({
      ports: inProcess.ports,
      log: inProcess.log,
      ...(inProcess.launchApp ? { launchApp: inProcess.launchApp } : {}),
    });
  }

  protected override launch(entryPoint: TaskEntryPoint, settings: ServiceSettings): Endpoint {
    const entry = this.inProcess.entryPoints[entryPoint];
    if (entry === undefined) throw new Error(`no entry point ${entryPoint}`);
    const [screensEnd, taskEnd] = endpointPair();
    const runtime = new TaskRuntime(taskEnd, this.inProcess.clock, settings.repeatMs);
    entry({ service: new TaskSideService(runtime), ports: runtime.ports });
    return screensEnd;
  }
}
