// Sensors and positions from a simulated drive: the drive's deliveries are played on a
// virtual clock to whoever subscribed to their kind at that moment.

import type {
  BarometerEvent,
  PositionFix,
  SensorFacility,
  StreamHandlers,
  Subscription,
  VectorEvent,
  VectorSensor,
} from '../sensors.ts';
import type { VirtualClock } from './virtual_clock.ts';
import type { TimerHandle } from '../clock.ts';
import { StreamListeners } from '../shared/stream_listeners.ts';

/**
 * One delivery of the drive, in the simulator's shape: `atMs` is drive time (ms since the
 * drive began), in non-decreasing order.
 */
export type DriveDelivery =
  | {
      readonly type: 'motion';
      readonly atMs: number;
      readonly motion: VectorEvent & { readonly kind: 'linear' | 'accel' | 'gyro' };
    }
  | { readonly type: 'fix'; readonly atMs: number; readonly fix: PositionFix }
  | { readonly type: 'magnetometer'; readonly atMs: number; readonly magnetometer: VectorEvent }
  | { readonly type: 'barometer'; readonly atMs: number; readonly barometer: BarometerEvent };

type Stream = 'linear' | 'accel' | 'gyro' | 'fix' | 'magnetometer' | 'barometer';

const sensorStream: Record<VectorSensor, Stream> = {
  linearAcceleration: 'linear',
  gyroscope: 'gyro',
  accelerometer: 'accel',
  magnetometer: 'magnetometer',
};

export class SimSensors implements SensorFacility {
  private readonly listeners = new StreamListeners<Stream>((stream, e) =>
    this.onListenerError?.(stream, e),
  );
  private pending: DriveDelivery | undefined;
  private timer: TimerHandle | undefined;
  private ended = false;
  private readonly endWaiters: (() => void)[] = [];
  /** Streams that fail with an error instead of delivering (to test error handling). */
  readonly failing = new Set<Stream>();
  /**
   * Told about the first listener error of each stream; the drive goes on, as a
   * platform's event loop would.
   */
  onListenerError: ((stream: string, error: unknown) => void) | undefined = undefined;
  /** Made once: a timer is set for every delivery. */
  private readonly playNext = (): void => this.play();

  /**
   * @param drive the deliveries, consumed as time passes
   * @param startMs clock time at which the drive begins
   */
  constructor(
    private readonly clock: VirtualClock,
    private readonly drive: Iterator<DriveDelivery>,
    private readonly startMs = 0,
  ) {}

  /** True once every delivery of the drive has been played. */
  get driveEnded(): boolean {
    return this.ended;
  }

  /** Resolves when the drive's last delivery has been played. */
  whenDriveEnds(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  /** Subscriptions still open. */
  get openSubscriptions(): number {
    return this.listeners.size;
  }

  subscribe(
    sensor: VectorSensor,
    _periodMs: number,
    handlers: StreamHandlers<VectorEvent>,
  ): Subscription {
    return this.add(sensorStream[sensor], handlers);
  }

  barometer(_periodMs: number, handlers: StreamHandlers<BarometerEvent>): Subscription {
    return this.add('barometer', handlers);
  }

  positions(_settings: unknown, handlers: StreamHandlers<PositionFix>): Subscription {
    return this.add('fix', handlers);
  }

  private add<E>(stream: Stream, handlers: StreamHandlers<E>): Subscription {
    if (this.listeners.size === 0) this.skipPast();
    const remove = this.listeners.add(stream, handlers);
    if (this.failing.has(stream)) {
      this.clock.setTimeout(() => handlers.onError(new Error(`${stream} sensor not available`)), 0);
    }
    this.schedule();
    return {
      cancel: async () => {
        remove();
        if (this.listeners.size === 0) {
          this.timer?.cancel();
          this.timer = undefined;
        }
      },
    };
  }

  /** Deliveries nobody listened for are gone, as with real sensors. */
  private skipPast(): void {
    if (this.ended) return;
    this.pending ??= this.next();
    while (this.pending !== undefined && this.startMs + this.pending.atMs < this.clock.nowMs) {
      this.pending = this.next();
    }
  }

  /** Keeps one timer for the next delivery while anyone listens. */
  private schedule(): void {
    if (this.timer !== undefined || this.listeners.size === 0 || this.ended) return;
    this.pending ??= this.next();
    const d = this.pending;
    if (d === undefined) return;
    const dueMs = this.startMs + d.atMs - this.clock.nowMs;
    this.timer = this.clock.setTimeout(this.playNext, Math.max(0, dueMs));
  }

  private next(): DriveDelivery | undefined {
    const r = this.drive.next();
    if (r.done === true) {
      this.ended = true;
      for (const w of this.endWaiters.splice(0)) w();
      return undefined;
    }
    return r.value;
  }

  private play(): void {
    this.timer = undefined;
    do {
      const now = this.clock.nowMs;
      // Everything due by now goes out at once; later deliveries wait for their time.
      while (this.pending !== undefined && this.startMs + this.pending.atMs <= now) {
        this.deliver(this.pending);
        this.pending = this.next();
      }
    } while (this.moveOnToNext());
    this.schedule();
  }

  /**
   * Moves the clock on to the next delivery where its timer would be the next to fire
   * anyway: the same moments in the same order as `schedule`, without a timer for each.
   */
  private moveOnToNext(): boolean {
    if (this.timer !== undefined || this.listeners.size === 0 || this.ended) return false;
    const d = this.pending;
    if (d === undefined) return false;
    return this.clock.moveOn(Math.max(0, this.startMs + d.atMs - this.clock.nowMs));
  }

  private deliver(d: DriveDelivery): void {
    let stream: Stream;
    let event: unknown;
    switch (d.type) {
      case 'motion':
        stream = d.motion.kind;
        event = d.motion;
        break;
      case 'fix':
        stream = 'fix';
        event = d.fix;
        break;
      case 'magnetometer':
        stream = 'magnetometer';
        event = d.magnetometer;
        break;
      case 'barometer':
        stream = 'barometer';
        event = d.barometer;
        break;
    }
    if (this.failing.size === 0 || !this.failing.has(stream)) this.listeners.emit(stream, event);
  }
}
