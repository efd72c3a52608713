// The task's end of the foreground service: calls the task handler for the messages the
// screens' side sends, runs the repeat event on the context's clock, and carries the
// task's messages, notification updates and stop request back.

import type { Clock, TimerHandle } from '../clock.ts';
import type { JsonMessage } from '../../util/json.ts';
import type { PortRegistry, SendPort } from '../ports.ts';
import type {
  ForegroundService,
  ServiceResult,
  ServiceSettings,
  ServiceStartOptions,
  TaskHandler,
} from '../service.ts';
import type { Endpoint } from './endpoint.ts';
import type { FromTask, ToTask } from './service_wire.ts';
import { decodeToTask } from './service_wire.ts';

function errorText(e: unknown): { name: string; message: string } {
  return e instanceof Error
    ? { name: e.name, message: e.message }
    : { name: 'Error', message: String(e) };
}

export class TaskRuntime {
  private handler: TaskHandler | undefined;
  private readonly queued: ToTask[] = [];
  private repeat: TimerHandle | undefined;
  private readonly unlisten: () => void;
  private destroying: Promise<void> | undefined;
  private resolveEnded!: () => void;
  /** Resolves once the task's `onDestroy` has run and the screens were told. */
  readonly ended: Promise<void>;
  private resolveStarted!: () => void;
  private startDispatched = false;
  /** Resolves once the task's `onStart` has returned (or failed). */
  readonly started: Promise<void>;
  private lastNotification: { readonly title: string; readonly text: string } | undefined;
  /** Port names registered on the screens' side, as last reported. */
  private readonly remotePorts = new Set<string>();

  constructor(
    private readonly endpoint: Endpoint,
    private readonly clock: Clock,
    private readonly repeatMs: number,
  ) {
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    this.started = new Promise((resolve) => (this.resolveStarted = resolve));
    this.unlisten = endpoint.listen((m) => this.receive(m));
  }

  private send(m: FromTask): void {
    this.endpoint.post(m);
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
    for (const m of this.queued.splice(0)) void this.dispatch(m);
  }

  sendDataToMain(data: JsonMessage): void {
    this.send({ kind: 'toMain', data });
  }

  async updateService(n: { readonly title: string; readonly text: string }): Promise<void> {
    // The task rewrites the notification every second; most seconds change nothing in it.
    const last = this.lastNotification;
    if (last !== undefined && last.title === n.title && last.text === n.text) return;
    this.lastNotification = { title: n.title, text: n.text };
    this.send({ kind: 'notification', title: n.title, text: n.text });
  }

  launchApp(): void {
    this.send({ kind: 'launchApp' });
  }

  log(name: string, message: string): void {
    this.send({ kind: 'log', name, message });
  }

  /** Ports of the screens' side, reached through the service channel. */
  readonly ports: PortRegistry = {
    register: () => {
      throw new Error('ports cannot be registered from the session task');
    },
    remove: () => {
      throw new Error('ports cannot be removed from the session task');
    },
    lookup: (name: string): SendPort | undefined =>
      this.remotePorts.has(name)
        ? { send: (message: JsonMessage) => this.send({ kind: 'port', name, message }) }
        : undefined,
  };

  /** Stops the repeat event, runs `onDestroy` once, and reports the stop. */
  stop(): Promise<void> {
    this.destroying ??= (async () => {
      // A task still starting is let finish its start first, so that its destroy
      // releases everything the start set up.
      if (this.startDispatched) await this.started;
      this.repeat?.cancel();
      this.repeat = undefined;
      try {
        await this.handler?.onDestroy(this.clock.wallMs());
      } catch (e) {
        this.send({ kind: 'failed', ...errorText(e) });
      }
      this.send({ kind: 'stopped' });
      this.unlisten();
      this.resolveStarted();
      this.resolveEnded();
    })();
    return this.destroying;
  }

  private receive(raw: unknown): void {
    let m: ToTask;
    try {
      m = decodeToTask(raw);
    } catch (e) {
      this.send({ kind: 'failed', ...errorText(e) });
      return;
    }
    if (this.handler === undefined && m.kind !== 'ports' && m.kind !== 'destroy') {
      this.queued.push(m);
      return;
    }
    void this.dispatch(m);
  }

  private async dispatch(m: ToTask): Promise<void> {
    const h = this.handler;
    try {
      switch (m.kind) {
        case 'ports':
          this.remotePorts.clear();
          for (const n of m.names) this.remotePorts.add(n);
          return;
        case 'destroy':
          await this.stop();
          return;
        case 'start':
          this.startDispatched = true;
          try {
            await h?.onStart(this.clock.wallMs(), m.starter);
            if (this.destroying === undefined) {
              this.repeat = this.clock.setInterval(() => this.onRepeat(), this.repeatMs);
            }
          } finally {
            this.resolveStarted();
          }
          return;
        case 'data':
          await h?.onReceiveData(m.data);
          return;
        case 'button':
          await h?.onNotificationButtonPressed(m.id);
          return;
      }
    } catch (e) {
      this.send({ kind: 'failed', ...errorText(e) });
      if (m.kind === 'start') await this.stop();
    }
  }

  private async onRepeat(): Promise<void> {
    try {
      await this.handler?.onRepeatEvent(this.clock.wallMs());
    } catch (e) {
      this.send({ kind: 'failed', ...errorText(e) });
    }
  }
}

/** The service as the task's own context sees it when it runs apart from the screens. */
export class TaskSideService implements ForegroundService {
  constructor(private readonly runtime: TaskRuntime) {}

  private screensOnly(what: string): never {
    throw new Error(`${what} belongs to the screens' context, not the session task`);
  }

  init(_settings: ServiceSettings): void {
    this.screensOnly('init');
  }
  initCommunicationPort(): void {
    this.screensOnly('initCommunicationPort');
  }
  addTaskDataCallback(_receive: (data: JsonMessage) => void): () => void {
    return this.screensOnly('addTaskDataCallback');
  }
  async startService(_options: ServiceStartOptions): Promise<ServiceResult> {
    return { ok: false, error: 'ServiceAlreadyStartedException' };
  }
  async stopService(): Promise<ServiceResult> {
    await this.runtime.stop();
    return { ok: true };
  }
  async isRunningService(): Promise<boolean> {
    return true;
  }
  sendDataToTask(_data: JsonMessage): void {
    this.screensOnly('sendDataToTask');
  }
  launchApp(): void {
    this.runtime.launchApp();
  }
  setTaskHandler(handler: TaskHandler): void {
    this.runtime.setTaskHandler(handler);
  }
  sendDataToMain(data: JsonMessage): void {
    this.runtime.sendDataToMain(data);
  }
  async updateService(n: { readonly title: string; readonly text: string }): Promise<void> {
    await this.runtime.updateService(n);
  }
}
