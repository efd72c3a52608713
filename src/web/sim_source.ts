// The simulated drive as the page's sensor source, for desktops without motion sensors:
// a route of the drive simulator, generated in the page at the pace of the session's
// clock and sent a little ahead of time, so the worker can play each delivery at its
// moment. The simulated host's reports of the drive (getting in, handling the phone,
// walking off) are written at their drive times too.

import type { HostReport } from '../platform/sim/world.ts';
import { hostReportsFor, makeDrive } from '../sim/drive_world.ts';
import type {
  SensorSink,
  SensorSource,
  SensorStream,
  TimedDelivery,
} from '../platform/web/sensor_source.ts';
import type { SimEvent } from '../sim/types.ts';

export interface SimulatedDriveOptions {
  readonly route: string;
  /** Drive ms per real ms. */
  readonly speed: number;
  readonly seed?: number;
  /** Wall-clock now in the session's time (sped up like the drive). */
  readonly wallMs: () => number;
  /** The host writes each report into the shared store. */
  readonly onHostReport?: (report: HostReport, wallMs: number) => void;
  /** Told when the route has been driven to its end. */
  readonly onDriveEnd?: () => void;
}

/** Real ms between two batches. */
const tickMs = 200;
/** Deliveries are sent this many real ms before they are due. */
const aheadMs = 500;

export class SimulatedDriveSource implements SensorSource {
  readonly kind = 'simulated';
  readonly label: string;
  private wanted = new Set<SensorStream>();
  private run: DriveRun | undefined;

  constructor(private readonly options: SimulatedDriveOptions) {
    this.label = `Simulated drive · ${options.route}`;
  }

  /** True while a drive is being played. */
  get driving(): boolean {
    return this.run !== undefined && !this.run.ended;
  }

  open(streams: ReadonlySet<SensorStream>, sink: SensorSink): void {
    this.wanted = new Set(streams);
    if (this.run === undefined) {
      this.run = new DriveRun(this.options, sink, () => this.wanted);
    }
  }

  close(): void {
    this.run?.stop();
    this.run = undefined;
  }
}

class DriveRun {
  private readonly events: Iterator<SimEvent>;
  private pending: SimEvent | undefined;
  private readonly startReal = performance.now();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly reportTimers: ReturnType<typeof setTimeout>[] = [];
  ended = false;

  constructor(
    private readonly options: SimulatedDriveOptions,
    private readonly sink: SensorSink,
    private readonly wanted: () => ReadonlySet<SensorStream>,
  ) {
    const startWallMs = options.wallMs();
    const d = makeDrive({
      route: options.route,
      startWallMs,
      seed: options.seed ?? 1,
      slowSensors: false,
      reportExit: true,
    });
    this.events = d.events();
    sink.beginDrive();
    for (const r of hostReportsFor(d, true)) {
      this.reportTimers.push(
        setTimeout(() => options.onHostReport?.(r, startWallMs + r.atMs), r.atMs / options.speed),
      );
    }
    this.pump();
    this.timer = setInterval(() => this.pump(), tickMs);
  }

  stop(): void {
    clearInterval(this.timer);
    for (const t of this.reportTimers.splice(0)) clearTimeout(t);
  }

  /** Sends what falls due soon; what is already long past (the page slept) is skipped. */
  private pump(): void {
    const speed = this.options.speed;
    const dueMs = (performance.now() - this.startReal) * speed;
    const untilMs = dueMs + aheadMs * speed;
    const staleMs = dueMs - tickMs * speed;
    const wanted = this.wanted();
    const batch: TimedDelivery[] = [];
    for (;;) {
      this.pending ??= this.next();
      const e = this.pending;
      if (e === undefined) break;
      if (e.atMs > untilMs) break;
      this.pending = undefined;
      if (e.atMs < staleMs) continue;
      if (e.type === 'motion') {
        if (wanted.has(e.motion.kind)) {
          const { kind, ...v } = e.motion;
          batch.push({ atMs: e.atMs, stream: kind, event: v });
        }
      } else if (e.type === 'fix' && wanted.has('fix')) {
        batch.push({ atMs: e.atMs, stream: 'fix', event: e.fix });
      }
    }
    this.sink.schedule(batch);
    if (this.pending === undefined && this.ended) {
      clearInterval(this.timer);
      this.options.onDriveEnd?.();
    }
  }

  private next(): SimEvent | undefined {
    const r = this.events.next();
    if (r.done === true) {
      this.ended = true;
      return undefined;
    }
    return r.value;
  }
}
