// The page's half of the session's sensors: opens the sensor source for the streams the
// worker's session listens to and sends their data over. Browsers deliver motion and
// positions only to a visible page; while the page is hidden nothing is sent (the session
// sees a gap in its data and handles it as one), and on return the page is told how long
// sensing paused.

import type { Endpoint } from '../shared/endpoint.ts';
import type {
  SensorDelivery,
  SensorSink,
  SensorSource,
  SensorStream,
  TimedDelivery,
} from './sensor_source.ts';
import type { ToWorkerSensors } from './sensor_wire.ts';
import { decodeFromWorkerSensors } from './sensor_wire.ts';

/** A stretch during which the page was hidden while a session listened. */
export interface SensingGap {
  readonly fromWallMs: number;
  readonly toWallMs: number;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class SensorForwarder {
  private streams = new Set<SensorStream>();
  private hiddenSince: number | undefined;
  private readonly gapWatchers = new Set<(gap: SensingGap) => void>();
  private readonly unlisten: () => void;
  private readonly onVisibility = (): void => this.visibilityChanged();
  /** Messages sent to the worker, for diagnostics. */
  sent = 0;

  private readonly sink: SensorSink = {
    deliver: (d: SensorDelivery) => {
      if (d.kind === 'fix') this.post({ kind: 'fix', fix: d.fix });
      else
        this.post({
          kind: 'motion',
          linear: d.linear ?? null,
          accel: d.accel ?? null,
          gyro: d.gyro ?? null,
        });
    },
    beginDrive: () => this.post({ kind: 'beginDrive' }, true),
    schedule: (items: readonly TimedDelivery[]) => {
      if (items.length > 0) this.post({ kind: 'scheduled', items });
    },
    error: (stream, message) => this.post({ kind: 'error', stream, message }, true),
  };

  constructor(
    private readonly lane: Endpoint,
    readonly source: SensorSource,
    private readonly visibility: VisibilitySource = document,
    private readonly wallMs: () => number = () => Date.now(),
  ) {
    this.unlisten = lane.listen((m) => this.receive(m));
    visibility.addEventListener('visibilitychange', this.onVisibility);
    if (visibility.visibilityState === 'hidden') this.hiddenSince = wallMs();
  }

  /** True while a session listens. */
  get listening(): boolean {
    return this.streams.size > 0;
  }

  /** True while data is held back because the page is hidden. */
  get paused(): boolean {
    return this.visibility.visibilityState === 'hidden';
  }

  /** Called on return with each stretch the page was hidden during a session. */
  onSensingPaused(fn: (gap: SensingGap) => void): () => void {
    this.gapWatchers.add(fn);
    return () => this.gapWatchers.delete(fn);
  }

  close(): void {
    this.unlisten();
    this.visibility.removeEventListener('visibilitychange', this.onVisibility);
    this.source.close();
    this.streams.clear();
  }

  private post(m: ToWorkerSensors, always = false): void {
    if (!always && this.paused) return;
    this.sent++;
    this.lane.post(m);
  }

  private receive(raw: unknown): void {
    let m;
    try {
      m = decodeFromWorkerSensors(raw);
    } catch {
      return;
    }
    this.streams = new Set(m.streams);
    if (this.streams.size === 0) this.source.close();
    else this.source.open(this.streams, this.sink);
  }

  private visibilityChanged(): void {
    if (this.visibility.visibilityState === 'hidden') {
      this.hiddenSince ??= this.wallMs();
      return;
    }
    const from = this.hiddenSince;
    this.hiddenSince = undefined;
    if (from === undefined || !this.listening) return;
    const gap = { fromWallMs: from, toWallMs: this.wallMs() };
    for (const w of [...this.gapWatchers]) w(gap);
  }
}
