// The probe's sensor worker: the session worker's sensor facility, fed by the page, with
// a listener on every stream that records what arrives.

import { ForwardedSensors } from '../../src/platform/web/forwarded_sensors.ts';
import { LaneHub } from '../../src/platform/web/lanes.ts';
import { WebClock } from '../../src/platform/web/clock.ts';
import type { Subscription } from '../../src/platform/sensors.ts';

const hub = new LaneHub(self as unknown as Worker);
const sensors = new ForwardedSensors(hub.endpoint('sensors'), new WebClock());
const control = hub.endpoint('boot');
const reports = hub.endpoint('service');
/**
 * One list for all streams, so the order of arrival between streams is kept too. Neither a cancel
 * nor a report empties it.
 */
const seen: { stream: string; event: unknown }[] = [];
const errors: string[] = [];
let subs: Subscription[] = [];

control.listen((m) => {
  const cmd = (m as { cmd?: string }).cmd;
  if (cmd === 'subscribe') {
    // Makes a listener that tags what it gets with a short label, since the events of several
    // streams end up in one list.
    const on = (stream: string) => ({
      onData: (event: unknown) => seen.push({ stream, event }),
      onError: (e: unknown) =>
        errors.push(`${stream}: ${e instanceof Error ? e.message : String(e)}`),
    });
    subs = [
      sensors.subscribe('linearAcceleration', 20, on('linear')),
      sensors.subscribe('gyroscope', 20, on('gyro')),
      sensors.subscribe('accelerometer', 20, on('accel')),
      sensors.positions(
        {
          accuracy: 'high',
          distanceFilter: 0,
          intervalMs: 1000,
          forceLocationManager: false,
          useMslAltitude: false,
        },
        on('fix'),
      ),
      sensors.subscribe('magnetometer', 200, on('magnetometer')),
    ];
  } else if (cmd === 'cancel') {
    // `cancel` is called on every subscription before the list is replaced below. The reply waits
    // until all of them have finished, so the page knows that from then on the subscriptions are
    // cancelled.
    void Promise.all(subs.map((s) => s.cancel())).then(() => reports.post({ cancelled: true }));
    subs = [];
  } else if (cmd === 'report') {
    reports.post({ seen, errors });
  }
});
