// The foreground service as a context without the service sees it (the bubble, a worker
// task): it can bring the app forward, and everything else belongs to the page.

import type {
  ForegroundService,
  ServiceResult,
  ServiceSettings,
  ServiceStartOptions,
  TaskHandler,
} from '../service.ts';
import type { JsonMessage } from '../../util/json.ts';

/**
 * Each `ForegroundService` method has to exist here, but only `launchApp` does any work. The
 * others fail in one of two ways: starting and stopping answer with a failed result, the rest
 * raise an error.
 */
export class LaunchOnlyService implements ForegroundService {
  constructor(
    private readonly where: string,
    private readonly launch: () => void,
  ) {}

  /**
   * The return type `never` lets methods that promise a value return this call. With `where` as
   * "the bubble", `init` fails with "init belongs to the app's page, not the bubble".
   */
  private pageOnly(what: string): never {
    throw new Error(`${what} belongs to the app's page, not ${this.where}`);
  }

  init(_settings: ServiceSettings): void {
    this.pageOnly('init');
  }
  initCommunicationPort(): void {
    this.pageOnly('initCommunicationPort');
  }
  addTaskDataCallback(_receive: (data: JsonMessage) => void): () => void {
    return this.pageOnly('addTaskDataCallback');
  }
  async startService(_options: ServiceStartOptions): Promise<ServiceResult> {
    // `ServiceResult` can carry a failure, so a caller that checks `ok` needs no catch.
    return { ok: false, error: `the service cannot be started from ${this.where}` };
  }
  async stopService(): Promise<ServiceResult> {
    return { ok: false, error: `the service cannot be stopped from ${this.where}` };
  }
  async isRunningService(): Promise<boolean> {
    // In an async method the throw becomes a rejected promise, whereas `init` or `sendDataToTask`
    // throw at the call itself.
    return this.pageOnly('isRunningService');
  }
  sendDataToTask(_data: JsonMessage): void {
    this.pageOnly('sendDataToTask');
  }
  launchApp(): void {
    this.launch();
  }
  setTaskHandler(_handler: TaskHandler): void {
    this.pageOnly('setTaskHandler');
  }
  sendDataToMain(_data: JsonMessage): void {
    this.pageOnly('sendDataToMain');
  }
  async updateService(_n: { readonly title: string; readonly text: string }): Promise<void> {
    this.pageOnly('updateService');
  }
}
