// Sensors of a context that has none (the bubble, a worker task): every stream reports
// that it is not available here.

import type {
  BarometerEvent,
  PositionFix,
  SensorFacility,
  StreamHandlers,
  Subscription,
  VectorEvent,
  VectorSensor,
} from '../sensors.ts';

export class NoWebSensors implements SensorFacility {
  constructor(private readonly where: string) {}

  private none<E>(what: string, handlers: StreamHandlers<E>): Subscription {
    let open = true;
    queueMicrotask(() => {
      if (open) handlers.onError(new Error(`no ${what} in ${this.where}`));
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
