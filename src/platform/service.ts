// The foreground-service facility: a service with a persistent notification and buttons,
// a task handler running in its own execution context, and the two-way task data channel,
// which carries JSON messages (text commands one way, objects the other).

import type { JsonMessage } from '../util/json.ts';

export type NotificationImportance = 'low' | 'default' | 'high';

export interface ServiceSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: NotificationImportance;
  readonly priority: NotificationImportance;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
  /** Period of the task's repeat event. */
  readonly repeatMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

export interface NotificationButton {
  readonly id: string;
  readonly text: string;
}

/** The execution contexts the facility can start; only the session task so far. */
export type TaskEntryPoint = 'sessionTaskEntryPoint';

export interface ServiceStartOptions {
  readonly serviceId: number;
  readonly serviceTypes: readonly 'location'[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly buttons: readonly NotificationButton[];
  readonly entryPoint: TaskEntryPoint;
}

export type ServiceResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The callbacks the facility makes into the task; each may be asynchronous. */
export interface TaskHandler {
  onStart(timestampMs: number, starter: string): void | Promise<void>;
  onRepeatEvent(timestampMs: number): void | Promise<void>;
  onReceiveData(data: JsonMessage): void | Promise<void>;
  onNotificationButtonPressed(id: string): void | Promise<void>;
  onDestroy(timestampMs: number): void | Promise<void>;
}

/**
 * One facility for both ends, as the phone platform offers it: the screens configure,
 * start and stop the service and talk to the task; the task's own context registers its
 * handler, updates the notification and talks back. A call made in the wrong context
 * fails with a clear error.
 */
export interface ForegroundService {
  init(settings: ServiceSettings): void;
  /** Opens this context's end of the task data channel. */
  initCommunicationPort(): void;
  /** Registers a receiver of task messages; the returned function removes it. */
  addTaskDataCallback(receive: (data: JsonMessage) => void): () => void;
  startService(options: ServiceStartOptions): Promise<ServiceResult>;
  /** Ends the service; the facility then calls the task's `onDestroy`. */
  stopService(): Promise<ServiceResult>;
  isRunningService(): Promise<boolean>;
  sendDataToTask(data: JsonMessage): void;
  /** Brings the app's main window to the front. */
  launchApp(): void;
  /** Task context: the handler the facility calls. */
  setTaskHandler(handler: TaskHandler): void;
  /** Task context: a message to the screens. */
  sendDataToMain(data: JsonMessage): void;
  /** Task context: rewrites the notification. */
  updateService(notification: { readonly title: string; readonly text: string }): Promise<void>;
}
