// Sensors of a machine or a context that has none: node, a worker task without a simulated
// drive, the web page outside its session worker, the bubble.

import type {
  BarometerEvent,
  PositionFix,
  SensorFacility,
  StreamHandlers,
  Subscription,
  VectorEvent,
  VectorSensor,
} from '../sensors.ts';

/** Every stream reports that it is unavailable, naming where (`in the bubble`). */
export class NoSensors implements SensorFacility {
  constructor(private readonly where = 'on this machine') {}

  private none<E>(what: string, handlers: StreamHandlers<E>): Subscription {
    let open = true;
    queueMicrotask(() => {
      if (open) handlers.onError(new Error(`no ${what} ${this.where}`));
    });
    return {
      cancel: async () => {
        open = false;
      },
    };
  }

  subscribe(
    sensor: VectorSensor,
    _periodMs: number,
    handlers: StreamHandlers<VectorEvent>,
  ): Subscription {
    return this.none(sensor, handlers);
  }

  barometer(_periodMs: number, handlers: StreamHandlers<BarometerEvent>): Subscription {
    return this.none('barometer', handlers);
  }

  positions(_settings: unknown, handlers: StreamHandlers<PositionFix>): Subscription {
    return this.none('position source', handlers);
  }
}
