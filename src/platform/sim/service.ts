// The foreground service with its task in this same context: the task runtime and the
// screens' side talk through an in-process endpoint pair with the same messages a worker
// thread would get, so tests run the session exactly as the worker does, on a virtual clock.

import type { Clock } from '../clock.ts';
import type { ServiceSettings, TaskData, TaskEntryPoint, TaskHandler } from '../service.ts';
import type { Endpoint } from '../shared/endpoint.ts';
import { endpointPair } from '../shared/endpoint.ts';
import type { SimPortRegistry } from '../shared/ports.ts';
import { ScreensService } from '../shared/service_screens.ts';
import { TaskRuntime } from '../shared/task_runtime.ts';

export type EntryPoints = Partial<Record<TaskEntryPoint, () => void>>;

export interface InProcessServiceOptions {
  readonly clock: Clock;
  readonly ports: SimPortRegistry;
  readonly log: (name: string, message: string) => void;
  /** The app's entry points; the one named at start registers the task handler. */
  readonly entryPoints: EntryPoints;
  readonly launchApp?: () => void;
}

export class InProcessService extends ScreensService {
  private runtime: TaskRuntime | undefined;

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
    this.runtime = new TaskRuntime(taskEnd, this.inProcess.clock, settings.repeatMs);
    entry();
    return screensEnd;
  }

  override setTaskHandler(handler: TaskHandler): void {
    this.requireRuntime('setTaskHandler').setTaskHandler(handler);
  }

  override sendDataToMain(data: TaskData): void {
    this.requireRuntime('sendDataToMain').sendDataToMain(data);
  }

  override async updateService(n: {
    readonly title: string;
    readonly text: string;
  }): Promise<void> {
    await this.requireRuntime('updateService').updateService(n);
  }

  private requireRuntime(what: string): TaskRuntime {
    if (this.runtime === undefined) throw new Error(`${what}: no session task is running`);
    return this.runtime;
  }
}
