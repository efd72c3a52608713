// Motion-sensor and position streams, in the platform's own units and phone axes (x to the
// right of the screen, y toward its top, z out of it). The drive simulator produces these
// same shapes.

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
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy, m. */
  readonly accuracy: number;
  /** Ground speed in m/s; −1 when the source has none. */
  readonly speed: number;
  /** Course over ground in degrees clockwise from north [0, 360); −1 when none. */
  readonly heading: number;
  /** Metres above the ellipsoid. */
  readonly altitude: number;
  /** Metres. */
  readonly altitudeAccuracy: number;
  /** m/s; −1 when the fix has no speed. */
  readonly speedAccuracy: number;
  /** Degrees; −1 when the fix has no heading. */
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
