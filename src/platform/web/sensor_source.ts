// Where the page's motion and position data come from (the device's own sensors or a
// simulated drive), and what the page hands that data to. Streams are named as the
// session task subscribes to them.

import type { PositionFix, VectorEvent } from '../sensors.ts';

export type SensorStream = 'linear' | 'accel' | 'gyro' | 'fix';
export const sensorStreams: readonly SensorStream[] = ['linear', 'accel', 'gyro', 'fix'];

/** Data to hand on at once: the vectors of one motion event, or one fix. */
export type SensorDelivery =
  | {
      readonly kind: 'motion';
      readonly linear?: VectorEvent;
      readonly accel?: VectorEvent;
      readonly gyro?: VectorEvent;
    }
  | { readonly kind: 'fix'; readonly fix: PositionFix };

/** One delivery of a simulated drive, due at `atMs` ms of drive time. */
export type TimedDelivery =
  | {
      readonly atMs: number;
      readonly stream: 'linear' | 'accel' | 'gyro';
      readonly event: VectorEvent;
    }
  | { readonly atMs: number; readonly stream: 'fix'; readonly event: PositionFix };

export interface SensorSink {
  deliver(delivery: SensorDelivery): void;
  /** A simulated drive begins: drive time 0 is now. */
  beginDrive(): void;
  /** Deliveries of the drive begun last, in time order, sent a little ahead of their time. */
  schedule(items: readonly TimedDelivery[]): void;
  error(stream: SensorStream, message: string): void;
}

export interface SensorSource {
  readonly kind: 'device' | 'simulated';
  /** One line for the screen, such as "Simulated drive · commute". */
  readonly label: string;
  /** Delivers the wanted streams to `sink`; called again whenever the wanted set changes. */
  open(streams: ReadonlySet<SensorStream>, sink: SensorSink): void;
  /** Stops every stream. */
  close(): void;
}
