// Which sensor source the page uses: the one the URL forces, else the device's own
// sensors where the device delivers motion, else the simulated drive.

import type { SensorSource } from '../platform/web/sensor_source.ts';
import {
  DeviceSensorSource,
  detectMotionSensors,
  motionAccessWithoutGesture,
} from '../platform/web/device_sensors.ts';
import type { PageParams } from './params.ts';

export interface SimulatedSourceFactory {
  (): Promise<SensorSource>;
}

/** How long the page waits for a first motion event before it takes the device for a desktop. */
export const motionDetectMs = 800;

export async function chooseSensorSource(
  params: PageParams,
  simulated: SimulatedSourceFactory,
): Promise<SensorSource> {
  if (params.sensors === 'device') return new DeviceSensorSource();
  if (params.sensors === 'sim') return simulated();
  const access = await motionAccessWithoutGesture();
  // A browser that asks for motion access only on a tap has the sensors (iOS); the start
  // button asks.
  if (access === 'needsGesture') return new DeviceSensorSource();
  if (access === 'denied') return simulated();
  return (await detectMotionSensors(window, motionDetectMs))
    ? new DeviceSensorSource()
    : simulated();
}
