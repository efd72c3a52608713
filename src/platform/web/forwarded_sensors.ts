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
import type { SensorStream, TimedDelivery } from './sensor_source.ts';
import { sensorStreams } from './sensor_source.ts';
import type { FromWorkerSensors } from './sensor_wire.ts';
import { decodeToWorkerSensors } from './sensor_wire.ts';

const streamOf: Readonly<Record<VectorSensor, SensorStream | undefined>> = {
  linearAcceleration: 'linear',
  gyroscope: 'gyro',
  accelerometer: 'accel',
  magnetometer: undefined,
};

interface Listener {
  readonly stream: SensorStream;
  readonly handlers: StreamHandlers<never>;
}

export class ForwardedSensors implements SensorFacility {
  private readonly listeners = new Set<Listener>();
  private wanted = '';
  private driveOriginMs: number | undefined;
  private queue: TimedDelivery[] = [];
  private queueAt = 0;
  private timer: TimerHandle | undefined;
  private readonly reported = new Set<SensorStream>();

  constructor(
    private readonly lane: Endpoint,
    private readonly clock: Clock,
    private readonly log: (message: string) => void = () => {},
  ) {
    lane.listen((m) => this.receive(m));
  }

  subscribe(
    sensor: VectorSensor,
    _periodMs: number,
    handlers: StreamHandlers<VectorEvent>,
  ): Subscription {
    const stream = streamOf[sensor];
    if (stream === undefined) return this.unavailable(sensor, handlers);
    return this.add(stream, handlers);
  }

  barometer(_periodMs: number, handlers: StreamHandlers<BarometerEvent>): Subscription {
    return this.unavailable('barometer', handlers);
  }

  positions(_settings: unknown, handlers: StreamHandlers<PositionFix>): Subscription {
    return this.add('fix', handlers);
  }

  /** Open subscriptions (the session releases them all when it finishes). */
  get openSubscriptions(): number {
    return this.listeners.size;
  }

  /** Browsers have no magnetometer or barometer for pages. */
  private unavailable<E>(what: string, handlers: StreamHandlers<E>): Subscription {
    let open = true;
    queueMicrotask(() => {
      if (open) handlers.onError(new Error(`no ${what} in a browser`));
    });
    return {
      cancel: async () => {
        open = false;
      },
    };
  }

  private add<E>(stream: SensorStream, handlers: StreamHandlers<E>): Subscription {
    const listener: Listener = { stream, handlers: handlers as StreamHandlers<never> };
    this.listeners.add(listener);
    this.announce();
    return {
      cancel: async () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.dropDrive();
        this.announce();
      },
    };
  }

  private announce(): void {
    const streams = sensorStreams.filter((s) => [...this.listeners].some((l) => l.stream === s));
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
      this.log(`bad sensor message: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    switch (m.kind) {
      case 'motion':
        // Linear and rotation first, so the accelerometer sample is paired with this
        // event's values rather than the previous event's.
        if (m.linear) this.emit('linear', m.linear);
        if (m.gyro) this.emit('gyro', m.gyro);
        if (m.accel) this.emit('accel', m.accel);
        return;
      case 'fix':
        this.emit('fix', m.fix);
        return;
      case 'beginDrive':
        this.dropDrive();
        this.driveOriginMs = this.nowMs();
        return;
      case 'scheduled':
        if (this.driveOriginMs === undefined || this.listeners.size === 0) return;
        this.queue = this.queue.slice(this.queueAt).concat(m.items);
        this.queueAt = 0;
        this.play();
        return;
      case 'error':
        for (const l of [...this.listeners])
          if (l.stream === m.stream) l.handlers.onError(new Error(m.message));
        return;
    }
  }

  private nowMs(): number {
    return this.clock.monotonicMicros() / 1000;
  }

  private play(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const origin = this.driveOriginMs;
    if (origin === undefined) return;
    const now = this.nowMs();
    while (this.queueAt < this.queue.length && origin + this.queue[this.queueAt]!.atMs <= now) {
      const d = this.queue[this.queueAt++]!;
      this.emit(d.stream, d.event);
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

  private emit(stream: SensorStream, event: VectorEvent | PositionFix): void {
    for (const l of [...this.listeners]) {
      if (l.stream !== stream || !this.listeners.has(l)) continue;
      try {
        l.handlers.onData(event as never);
      } catch (e) {
        // One failing listener must not starve the others or stop the stream.
        if (!this.reported.has(stream)) {
          this.reported.add(stream);
          this.log(`a ${stream} listener failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
  }
}
