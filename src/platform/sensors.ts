// Motion-sensor and position streams. The event shapes are the ones the drive simulator
// produces (src/sim/types.ts), repeated here only because the platform layer may not
// import the simulator; a simulator event passes through unchanged.

/** One sample of a three-axis sensor: m/s² for accelerations, rad/s for the gyroscope, µT. */
export interface VectorEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** Platform timestamp, integer microseconds since the Unix epoch. */
  readonly timestampUs: number;
}

export interface BarometerEvent {
  /** hPa. */
  readonly pressure: number;
  readonly timestampUs: number;
}

/** A satellite fix as the position source reports it (−1 means "none"). */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy, m. */
  readonly accuracy: number;
  /** m/s; −1 when the source has none. */
  readonly speed: number;
  /** Degrees clockwise from north; −1 when none. */
  readonly heading: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly speedAccuracy: number;
  readonly headingAccuracy: number;
  /** When the position was measured, integer ms since the Unix epoch. */
  readonly timestampMs: number;
  readonly isMock: boolean;
}

export interface Subscription {
  /** Ends the stream; resolves once no more events will arrive. */
  cancel(): Promise<void>;
}

export interface StreamHandlers<E> {
  readonly onData: (event: E) => void;
  readonly onError: (error: unknown) => void;
}

export interface PositionSettings {
  readonly accuracy: 'high';
  /** Metres; 0 for none. */
  readonly distanceFilter: number;
  readonly intervalMs: number;
  readonly forceLocationManager: boolean;
  readonly useMslAltitude: boolean;
}

export type VectorSensor = 'linearAcceleration' | 'gyroscope' | 'accelerometer' | 'magnetometer';

export interface SensorFacility {
  /** A vector sensor at a sampling period in ms. */
  subscribe(
    sensor: VectorSensor,
    periodMs: number,
    handlers: StreamHandlers<VectorEvent>,
  ): Subscription;
  barometer(periodMs: number, handlers: StreamHandlers<BarometerEvent>): Subscription;
  positions(settings: PositionSettings, handlers: StreamHandlers<PositionFix>): Subscription;
}
