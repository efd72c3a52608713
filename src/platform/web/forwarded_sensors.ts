// The session worker's sensors: fed by the page over the sensor lane. Data the page sends
// for at once goes to the listeners on arrival; a simulated drive's deliveries come a
// little ahead and are played at their drive time on this context's clock, so the
// session sees them spaced as they were meant to be.

import type { Clock, TimerHandle } from '../clock.ts';
import type {
  BarometerEvent,
  PositionFix,
  SensorFacility,
  StreamHandlers,
  Subscription,
  VectorEvent,
  VectorSensor,
} from '../sensors.ts';
import type { Endpoint } from '../shared/endpoint.ts';
import { NoSensors } from '../shared/no_sensors.ts';
import { StreamListeners } from '../shared/stream_listeners.ts';
import type { SensorStream, TimedDelivery } from './sensor_source.ts';
import { sensorStreams } from './sensor_source.ts';
import type { FromWorkerSensors } from './sensor_wire.ts';
import { decodeToWorkerSensors } from './sensor_wire.ts';
import { errorMessage } from '../../util/errors.ts';

/**
 * The magnetometer maps to undefined, which makes subscribe hand the request to the missing-sensor
 * facility instead of announcing a stream.
 */
const streamOf: Readonly<Record<VectorSensor, SensorStream | undefined>> = {
  linearAcceleration: 'linear',
  gyroscope: 'gyro',
  accelerometer: 'accel',
  magnetometer: undefined,
};

/**
 * Subscriptions decide what the page is asked for, and messages on the lane come back through
 * receive. Live samples are emitted on arrival, while scheduled ones wait in a queue that play
 * drains against the clock. The queue, its cursor, the timer and the drive origin belong together
 * and are reset together by dropDrive.
 */
export class ForwardedSensors implements SensorFacility {
  private readonly listeners = new StreamListeners<SensorStream>((stream, e) =>
    this.log(`a ${stream} listener failed: ${errorMessage(e)}`),
  );
  /** Browsers have no magnetometer or barometer for pages. */
  private readonly missing = new NoSensors('in a browser');
  /**
   * Comma-joined streams last announced. The empty string stands for no streams, so nothing is
   * posted before the first subscription.
   */
  private wanted = '';
  /**
   * Local time at which beginDrive arrived; each delivery's atMs counts from here. While
   * undefined, scheduled batches are ignored.
   */
  private driveOriginMs: number | undefined;
  private queue: TimedDelivery[] = [];
  /**
   * Index of the next delivery to play; entries before it have already been emitted.
   */
  private queueAt = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly lane: Endpoint,
    private readonly clock: Clock,
    private readonly log: (message: string) => void = () => {},
  ) {
    lane.listen((m) => this.receive(m));
  }

  subscribe(
    sensor: VectorSensor,
    periodMs: number,
    handlers: StreamHandlers<VectorEvent>,
  ): Subscription {
    const stream = streamOf[sensor];
    if (stream === undefined) return this.missing.subscribe(sensor, periodMs, handlers);
    return this.add(stream, handlers);
  }

  barometer(periodMs: number, handlers: StreamHandlers<BarometerEvent>): Subscription {
    return this.missing.barometer(periodMs, handlers);
  }

  positions(_settings: unknown, handlers: StreamHandlers<PositionFix>): Subscription {
    return this.add('fix', handlers);
  }

  /** Open subscriptions (the session releases them all when it finishes). */
  get openSubscriptions(): number {
    return this.listeners.size;
  }

  private add<E>(stream: SensorStream, handlers: StreamHandlers<E>): Subscription {
    const remove = this.listeners.add(stream, handlers);
    this.announce();
    return {
      cancel: async () => {
        // A repeated cancel stops here, so it can neither drop a drive nor announce again.
        if (!remove()) return;
        // Without listeners the drive ends for good: a later subscriber gets no scheduled data
        // until another beginDrive.
        if (this.listeners.size === 0) this.dropDrive();
        this.announce();
      },
    };
  }

  /**
   * Posts the wanted streams only when the set changes. Filtering sensorStreams fixes the order,
   * so the key doesn't depend on who subscribed first, and a second listener on the same stream
   * posts nothing.
   */
  private announce(): void {
    const streams = sensorStreams.filter((s) => this.listeners.has(s));
    const key = streams.join(',');
    if (key === this.wanted) return;
    this.wanted = key;
    const m: FromWorkerSensors = { kind: 'want', streams };
    this.lane.post(m);
  }

  private receive(raw: unknown): void {
    let m;
    try {
      m = decodeToWorkerSensors(raw);
    } catch (e) {
      this.log(`bad sensor message: ${errorMessage(e)}`);
      return;
    }
    switch (m.kind) {
      case 'motion':
        // Linear and rotation first, so the accelerometer sample is paired with this
        // event's values rather than the previous event's.
        if (m.linear) this.listeners.emit('linear', m.linear);
        if (m.gyro) this.listeners.emit('gyro', m.gyro);
        if (m.accel) this.listeners.emit('accel', m.accel);
        return;
      case 'fix':
        this.listeners.emit('fix', m.fix);
        return;
      case 'beginDrive':
        // Must come before the new origin is set, because dropDrive clears it.
        this.dropDrive();
        this.driveOriginMs = this.nowMs();
        return;
      case 'scheduled':
        if (this.driveOriginMs === undefined || this.listeners.size === 0) return;
        // Discards played entries and appends the new batch. Nothing is sorted, so items must
        // arrive in ascending atMs: play stops at the first one not yet due.
        this.queue = this.queue.slice(this.queueAt).concat(m.items);
        this.queueAt = 0;
        this.play();
        return;
      case 'error':
        this.listeners.fail(m.stream, m.message);
        return;
    }
  }

  private nowMs(): number {
    return this.clock.monotonicMicros() / 1000;
  }

  /**
   * Emits everything due, then sets one timer for the next item. With origin 1000, items at 0, 50
   * and 120 and the clock at 1060, the first two go out and the timer is set for 60 ms.
   */
  private play(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const origin = this.driveOriginMs;
    if (origin === undefined) return;
    const now = this.nowMs();
    while (this.queueAt < this.queue.length && origin + this.queue[this.queueAt]!.atMs <= now) {
      // The cursor moves before emit, so a listener that cancels the last subscription, emptying
      // the queue and zeroing the cursor, simply ends the loop.
      const d = this.queue[this.queueAt++]!;
      this.listeners.emit(d.stream, d.event);
    }
    const next = this.queue[this.queueAt];
    if (next === undefined) {
      this.queue = [];
      this.queueAt = 0;
      return;
    }
    this.timer = this.clock.setTimeout(() => this.play(), Math.max(0, origin + next.atMs - now));
  }

  private dropDrive(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.queue = [];
    this.queueAt = 0;
    this.driveOriginMs = undefined;
  }
}
