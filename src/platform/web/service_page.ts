// The foreground service in the page: starts a dedicated worker for the session task,
// feeds it the page's sensors, speaks for it, keeps the screen awake while it runs, and
// shows its notification (in the page, and through the service worker where allowed).
// Configuration, start, stop and the task data channel are the shared screens' side.

import type { PortRegistry } from '../ports.ts';
import type {
  ServiceResult,
  ServiceSettings,
  ServiceStartOptions,
  TaskEntryPoint,
} from '../service.ts';
import type { Endpoint } from '../shared/endpoint.ts';
import { ScreensService } from '../shared/service_screens.ts';
import { LaneHub } from './lanes.ts';
import type { NotificationEnvironment, SessionNotificationState } from './notifications.ts';
import { SessionNotifications } from './notifications.ts';
import type { SensingGap } from './sensor_forwarder.ts';
import { SensorForwarder } from './sensor_forwarder.ts';
import type { SensorSource } from './sensor_source.ts';
import type { SessionWorkerBoot } from './session_boot.ts';
import type { WebSpeech } from './speech.ts';
import { SpeechRelay } from './speech.ts';
import type { ScreenWakeLock } from './wake_lock.ts';
import { errorMessage } from '../../util/errors.ts';

/** What the page needs of a Web Worker. */
export interface SessionWorkerHandle {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (ev: ErrorEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  terminate(): void;
}

export interface WebServiceOptions {
  /** Starts the session worker script (the bundler must see its URL). */
  readonly createWorker: () => SessionWorkerHandle;
  readonly source: SensorSource;
  readonly speech: WebSpeech;
  readonly wakeLock: ScreenWakeLock;
  readonly log: (name: string, message: string) => void;
  /** What the worker's platform must share with the page's. */
  readonly boot: Omit<SessionWorkerBoot, 'kind' | 'entryPoint' | 'repeatMs'>;
  /** Brings the app's page to the front. */
  readonly focus?: () => void;
  readonly notificationEnvironment?: NotificationEnvironment;
  readonly visibility?: ConstructorParameters<typeof SensorForwarder>[2];
}

/** The session worker reaches the bubble itself, so the page relays no port messages. */
const noRelayedPorts: PortRegistry & {
  names(): readonly string[];
  onChange(fn: () => void): () => void;
} = {
  register: () => false,
  remove: () => {},
  lookup: () => undefined,
  names: () => [],
  onChange: () => () => {},
};

const wakeReason = 'session';

export class WebForegroundService extends ScreensService {
  readonly notifications: SessionNotifications;
  private forwarder: SensorForwarder | undefined;
  private readonly gapWatchers = new Set<(gap: SensingGap) => void>();
  private readonly runningWatchers = new Set<(running: boolean) => void>();
  private running = false;

  constructor(private readonly web: WebServiceOptions) {
    super({
      ports: noRelayedPorts,
      log: web.log,
      launchApp: () => (web.focus ?? (() => window.focus()))(),
    });
    this.notifications = new SessionNotifications(
      (id) => this.pressFromNotification(id),
      web.notificationEnvironment,
      (m) => web.log('glidemark.service', m),
    );
  }

  /** The sensor source the sessions are fed from. */
  get source(): SensorSource {
    return this.web.source;
  }

  /** True from a successful start until the task has stopped. */
  get isRunning(): boolean {
    return this.running;
  }

  onRunningChange(fn: (running: boolean) => void): () => void {
    this.runningWatchers.add(fn);
    return () => this.runningWatchers.delete(fn);
  }

  /** Told, when the page comes back, of each stretch it was hidden during a session. */
  onSensingPaused(fn: (gap: SensingGap) => void): () => void {
    this.gapWatchers.add(fn);
    return () => this.gapWatchers.delete(fn);
  }

  /** The notification as the page should mirror it; unset while no session runs. */
  get mirroredNotification(): SessionNotificationState | undefined {
    return this.notifications.state;
  }

  override async startService(options: ServiceStartOptions): Promise<ServiceResult> {
    const result = await super.startService(options);
    if (result.ok) {
      this.setRunning(true);
      void this.web.wakeLock.hold(wakeReason);
      this.mirrorNotification();
    }
    return result;
  }

  protected override launch(entryPoint: TaskEntryPoint, settings: ServiceSettings): Endpoint {
    const worker = this.web.createWorker();
    const log = this.web.log;
    const hub = new LaneHub(worker, (why) =>
      log('glidemark.service', `session worker sent ${why}`),
    );
    const service = hub.endpoint('service');
    const boot: SessionWorkerBoot = {
      kind: 'boot',
      entryPoint,
      repeatMs: settings.repeatMs,
      ...this.web.boot,
    };
    hub.endpoint('boot').post(boot);
    const forwarder = new SensorForwarder(
      hub.endpoint('sensors'),
      this.web.source,
      this.web.visibility,
    );
    const stopGaps = forwarder.onSensingPaused((gap) => {
      log(
        'glidemark.service',
        `sensing paused for ${Math.round((gap.toWallMs - gap.fromWallMs) / 1000)} s while the page was hidden`,
      );
      for (const w of [...this.gapWatchers]) w(gap);
    });
    this.forwarder = forwarder;
    const relay = new SpeechRelay(hub.endpoint('speech'), this.web.speech);

    const listeners = new Set<(m: unknown) => void>();
    const deliver = (m: unknown): void => {
      for (const l of [...listeners]) l(m);
      this.afterTaskMessage(m);
    };
    const unlisten = service.listen(deliver);
    let closed = false;
    worker.addEventListener('error', (ev: ErrorEvent) => {
      ev.preventDefault();
      if (closed) return;
      // A worker that fails to load or dies has stopped all the same.
      deliver({
        kind: 'failed',
        name: 'Error',
        message: ev.message || 'the session worker failed',
      });
      deliver({ kind: 'stopped' });
    });
    const endpoint: Endpoint = {
      post: (m) => service.post(m),
      listen: (receive) => {
        listeners.add(receive);
        return () => listeners.delete(receive);
      },
      close: () => {
        if (closed) return;
        closed = true;
        unlisten();
        stopGaps();
        forwarder.close();
        relay.close();
        hub.close();
        worker.terminate();
        if (this.forwarder === forwarder) this.forwarder = undefined;
      },
    };
    return endpoint;
  }

  /** Messages sent to the worker's sensors so far in this session (diagnostics). */
  get sensorMessagesSent(): number {
    return this.forwarder?.sent ?? 0;
  }

  private afterTaskMessage(m: unknown): void {
    const kind = typeof m === 'object' && m !== null ? (m as { kind?: unknown }).kind : undefined;
    if (kind === 'notification') this.mirrorNotification();
    if (kind === 'stopped') {
      this.setRunning(false);
      void this.web.wakeLock.release(wakeReason);
      this.notifications.clear();
    }
  }

  private mirrorNotification(): void {
    const n = this.notification;
    if (n && this.running)
      this.notifications.show({ title: n.title, text: n.text, buttons: n.buttons });
  }

  private pressFromNotification(id: string): void {
    try {
      this.pressButton(id);
    } catch (e) {
      this.web.log('glidemark.service', `notification button ignored: ${errorMessage(e)}`);
    }
  }

  private setRunning(running: boolean): void {
    if (this.running === running) return;
    this.running = running;
    for (const w of [...this.runningWatchers]) w(running);
  }
}
