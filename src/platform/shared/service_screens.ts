// The screens' end of the foreground service: configuration, start and stop, the
// notification as the user would see it, and the task data channel. Where the task runs
// is the launcher's business (in this context, or in a worker thread).

import type { JsonMessage } from '../../util/json.ts';
import type { PortRegistry } from '../ports.ts';
import type {
  ForegroundService,
  NotificationButton,
  ServiceResult,
  ServiceSettings,
  ServiceStartOptions,
  TaskEntryPoint,
  TaskHandler,
} from '../service.ts';
import type { Endpoint } from './endpoint.ts';
import type { ToTask } from './service_wire.ts';
import { decodeFromTask } from './service_wire.ts';
import { errorMessage } from '../../util/errors.ts';

/**
 * Called once per successful start. The service keeps the returned endpoint and closes it when the
 * task reports `stopped`; an exception thrown here becomes the error text of `startService`.
 */
export type TaskLauncher = (entryPoint: TaskEntryPoint, settings: ServiceSettings) => Endpoint;

export interface NotificationState {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly NotificationButton[];
}

export interface ScreensServiceOptions {
  /** Starts the task's context; subclasses may override `launch` instead. */
  readonly launch?: TaskLauncher;
  /** Receives the port messages the task sends, and whose names the task may use. */
  readonly ports: PortRegistry & {
    names(): readonly string[];
    /**
     * Each change makes the service send the task the whole list from `names()`, so a listener
     * needs no details of what changed.
     */
    onChange(fn: () => void): () => void;
  };
  /** Lines the task logs, and failures it reports. */
  readonly log: (name: string, message: string) => void;
  readonly launchApp?: () => void;
}

/**
 * The running state is the `endpoint` field: `startService` sets it, and only the task's `stopped`
 * message clears it. Calls go out through `post` and answers come back through `receive`, which
 * updates the state here or passes the message on to receivers, ports or the log.
 */
export class ScreensService implements ForegroundService {
  /**
   * Must be set through `init` before `startService`, which otherwise returns an error result.
   */
  private settings: ServiceSettings | undefined;
  /**
   * While false, `toMain` data is dropped rather than queued for later.
   */
  private portOpen = false;
  private readonly receivers = new Set<(data: JsonMessage) => void>();
  private endpoint: Endpoint | undefined;
  private unlistenPorts: (() => void) | undefined;
  /**
   * Resolvers handed out by `whenStopped`, all called together when `stopped` arrives.
   */
  private stopWaiters: (() => void)[] = [];
  private notificationState: NotificationState | undefined;
  /** Failures the task reported ("Name: message"), for tests and the command line. */
  readonly failures: string[] = [];

  constructor(private readonly options: ScreensServiceOptions) {}

  get notification(): NotificationState | undefined {
    return this.notificationState;
  }

  get serviceSettings(): ServiceSettings | undefined {
    return this.settings;
  }

  init(settings: ServiceSettings): void {
    this.settings = settings;
  }

  initCommunicationPort(): void {
    this.portOpen = true;
  }

  addTaskDataCallback(receive: (data: JsonMessage) => void): () => void {
    this.receivers.add(receive);
    return () => this.receivers.delete(receive);
  }

  /**
   * Expected failures come back as `{ ok: false, error }` instead of a rejection. Nothing is
   * awaited between the check of `endpoint` and its assignment, so two calls in a row cannot both
   * launch a task.
   */
  async startService(options: ServiceStartOptions): Promise<ServiceResult> {
    if (this.settings === undefined) return { ok: false, error: 'ServiceNotInitializedException' };
    if (this.endpoint !== undefined) return { ok: false, error: 'ServiceAlreadyStartedException' };
    let endpoint: Endpoint;
    try {
      endpoint = this.launch(options.entryPoint, this.settings);
    } catch (e) {
      // `endpoint` is still undefined here, so a failed launch leaves the service free to be
      // started again.
      return { ok: false, error: errorMessage(e) };
    }
    this.endpoint = endpoint;
    this.notificationState = {
      title: options.notificationTitle,
      text: options.notificationText,
      buttons: [...options.buttons],
    };
    // Listening begins before the first post, so that no answer of the task arrives without a
    // listener.
    endpoint.listen((m) => this.receive(m));
    const sendPorts = () => this.post({ kind: 'ports', names: [...this.options.ports.names()] });
    this.unlistenPorts = this.options.ports.onChange(sendPorts);
    // The port names go out ahead of `start`, so they are already on their way when the task is
    // told to begin.
    sendPorts();
    this.post({ kind: 'start', timestampMs: Date.now(), starter: 'developer' });
    return { ok: true };
  }

  protected launch(entryPoint: TaskEntryPoint, settings: ServiceSettings): Endpoint {
    if (this.options.launch === undefined) throw new Error('this service cannot start a task');
    return this.options.launch(entryPoint, settings);
  }

  /**
   * Asks the task to end and resolves only after its `stopped` message has been handled. A second
   * call made meanwhile posts `destroy` again and waits for the same message.
   */
  async stopService(): Promise<ServiceResult> {
    if (this.endpoint === undefined) return { ok: false, error: 'ServiceNotStartedException' };
    const stopped = this.whenStopped();
    this.post({ kind: 'destroy' });
    await stopped;
    return { ok: true };
  }

  async isRunningService(): Promise<boolean> {
    return this.endpoint !== undefined;
  }

  /** Resolves when the running service has stopped (at once when none runs). */
  whenStopped(): Promise<void> {
    if (this.endpoint === undefined) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  sendDataToTask(data: JsonMessage): void {
    this.post({ kind: 'data', data });
  }

  /** The user presses one of the notification's buttons. */
  pressButton(id: string): void {
    // With no notification the optional chain yields undefined, so this throws as it does for an
    // unknown id.
    if (!this.notificationState?.buttons.some((b) => b.id === id)) {
      throw new Error(`the notification has no button "${id}"`);
    }
    this.post({ kind: 'button', id });
  }

  launchApp(): void {
    this.options.launchApp?.();
  }

  /**
   * This and the next two methods are the task side's half of the interface. Here they fail
   * loudly; `updateService`, being async, rejects instead of throwing at the call.
   */
  setTaskHandler(_handler: TaskHandler): void {
    throw new Error('setTaskHandler belongs to the session task context');
  }

  sendDataToMain(_data: JsonMessage): void {
    throw new Error('sendDataToMain belongs to the session task context');
  }

  async updateService(_n: { readonly title: string; readonly text: string }): Promise<void> {
    throw new Error('updateService belongs to the session task context');
  }

  private post(m: ToTask): void {
    // Without a running task the message is silently dropped.
    this.endpoint?.post(m);
  }

  private receive(raw: unknown): void {
    let m;
    try {
      m = decodeFromTask(raw);
    } catch (e) {
      // A malformed message is logged and skipped, so it neither changes state nor throws into the
      // endpoint's delivery.
      this.options.log('glidemark.service', `bad message from the task: ${String(e)}`);
      return;
    }
    switch (m.kind) {
      case 'toMain':
        // Iterates over a copy, so a receiver may remove itself or add another during the round.
        if (this.portOpen) for (const r of [...this.receivers]) r(m.data);
        return;
      case 'notification':
        if (this.notificationState) {
          // Buttons stay as given at the start. A new object is made, so a state read earlier
          // through `notification` does not change.
          this.notificationState = { ...this.notificationState, title: m.title, text: m.text };
        }
        return;
      case 'stopService':
        // The task's own request takes the same path as `stopService`: the service counts as
        // running until `stopped` comes back.
        this.post({ kind: 'destroy' });
        return;
      case 'launchApp':
        this.launchApp();
        return;
      case 'port':
        // A message for a name that is not registered is dropped.
        this.options.ports.lookup(m.name)?.send(m.message);
        return;
      case 'log':
        this.options.log(m.name, m.message);
        return;
      case 'failed':
        this.failures.push(`${m.name}: ${m.message}`);
        this.options.log('glidemark.service', `task failure: ${m.name}: ${m.message}`);
        return;
      case 'stopped': {
        this.unlistenPorts?.();
        this.unlistenPorts = undefined;
        this.endpoint?.close();
        this.endpoint = undefined;
        // Waiters run last, when `endpoint` is already cleared, so code resuming from
        // `stopService` can start the service again. `splice(0)` empties the list, so each waiter
        // is called once.
        for (const w of this.stopWaiters.splice(0)) w();
        return;
      }
    }
  }
}
