// Sensors of a machine that has none, for node and for a task context without a simulated
// drive.

import type {
  BarometerEvent,
  PositionFix,
  SensorFacility,
  StreamHandlers,
  Subscription,
  VectorEvent,
  VectorSensor,
} from '../sensors.ts';

/** Sensors of a machine that has none: every stream reports that it is unavailable. */
export class NoSensors implements SensorFacility {
  constructor(private readonly report: (fn: () => void) => void = queueMicrotask) {}

  private none<E>(what: string, handlers: StreamHandlers<E>): Subscription {
    let open = true;
    this.report(() => {
      if (open) handlers.onError(new Error(`no ${what} on this machine`));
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
