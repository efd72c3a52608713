// The page's sensor forwarding and the worker's sensor facility, meeting over a real
// MessageChannel as they do over a worker connection.

import { afterEach, describe, expect, test } from 'vitest';
import { VirtualClock } from '../sim/virtual_clock.ts';
import type { PositionFix, VectorEvent } from '../sensors.ts';
import { ForwardedSensors } from './forwarded_sensors.ts';
import { LaneHub } from './lanes.ts';
import type { SensingGap, VisibilitySource } from './sensor_forwarder.ts';
import { SensorForwarder } from './sensor_forwarder.ts';
import type { SensorSink, SensorSource, SensorStream } from './sensor_source.ts';

/**
 * The new state is stored before the listeners run, because the forwarder's handler reads
 * `visibilityState` itself to tell hiding from returning. With the order reversed, `set('hidden')`
 * would look like a return.
 */
class FakeVisibility implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_t: 'visibilitychange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'visibilitychange', l: () => void): void {
    this.listeners.delete(l);
  }
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const l of [...this.listeners]) l();
  }
}

/** A source the test drives by hand. */
class HandSource implements SensorSource {
  readonly kind = 'device';
  readonly label = 'hand';
  sink: SensorSink | undefined;
  /**
   * One entry per `open` call, oldest first. The forwarder calls `open` again whenever the wanted
   * set changes, so the last entry is the current set. `close` leaves this list as it is.
   */
  opened: string[][] = [];
  closed = 0;
  open(streams: ReadonlySet<SensorStream>, sink: SensorSink): void {
    this.sink = sink;
    this.opened.push([...streams]);
  }
  close(): void {
    this.closed++;
    // Dropping the sink makes a later `sink!` call in a test fail at once instead of sending data
    // from a closed source.
    this.sink = undefined;
  }
}

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its ports, so the next test's cleanup
  // does not meet them again. A port left open can keep the test process alive.
  for (const p of ports.splice(0)) p.close();
});

function setup() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const pageHub = new LaneHub(port1 as unknown as Worker);
  const workerHub = new LaneHub(port2 as unknown as Worker);
  // A port queues what arrives until it is started, and adding a message listener with
  // `addEventListener` does not start it. Both hubs are built first.
  port1.start();
  port2.start();
  const source = new HandSource();
  const visibility = new FakeVisibility();
  // The forwarder reads this variable through its closure, so `setWall` moves the page's wall time
  // without touching `clock`, which is the worker's time.
  let wall = 1000;
  const forwarder = new SensorForwarder(
    pageHub.endpoint('sensors'),
    source,
    visibility,
    () => wall,
  );
  const clock = new VirtualClock();
  const logs: string[] = [];
  const sensors = new ForwardedSensors(workerHub.endpoint('sensors'), clock, (m) => logs.push(m));
  return {
    source,
    visibility,
    forwarder,
    sensors,
    clock,
    logs,
    setWall: (w: number) => (wall = w),
  };
}

/** Resolves once the page's source is open for exactly these streams. */
async function opened(source: HandSource, streams: readonly SensorStream[]) {
  // The subscription crosses the channel asynchronously, hence the poll; before the first `open`
  // the list counts as empty. Both sides are sorted, so order plays no part here.
  await expect.poll(() => [...(source.opened.at(-1) ?? [])].sort()).toEqual([...streams].sort());
}
const motion: SensorStream[] = ['linear', 'accel', 'gyro'];
const v = (x: number, timestampUs = 1): VectorEvent => ({ x, y: 0, z: 0, timestampUs });

/**
 * All three streams write into one `seen` list, so its order is the order of arrival across
 * streams. An entry is the stream name with the vector's `x`, such as `accel:9.8`; a fix would
 * show its latitude.
 */
function record(sensors: ForwardedSensors) {
  const seen: string[] = [];
  const errors: string[] = [];
  const on = (name: string) => ({
    onData: (e: VectorEvent | PositionFix) => seen.push(`${name}:${'x' in e ? e.x : e.latitude}`),
    onError: (e: unknown) => errors.push(`${name}:${(e as Error).message}`),
  });
  const subs = [
    sensors.subscribe('linearAcceleration', 20, on('linear')),
    sensors.subscribe('gyroscope', 20, on('gyro')),
    sensors.subscribe('accelerometer', 20, on('accel')),
  ];
  return { seen, errors, subs };
}

describe('sensor forwarding', () => {
  test('the page opens what the session subscribes to, and closes when it lets go', async () => {
    const s = setup();
    const { subs } = record(s.sensors);
    await opened(s.source, motion);
    // Unlike `opened`, this checks the order too: it is that of `sensorStreams`, although `record`
    // subscribes to the gyroscope before the accelerometer.
    expect(s.source.opened.at(-1)).toEqual(['linear', 'accel', 'gyro']);
    for (const sub of subs) await sub.cancel();
    // A count of 1 after three cancels means the source closes only when the wanted set becomes
    // empty. The forwarder replaces its set before closing the source, so `listening` is already
    // false by then.
    await expect.poll(() => s.source.closed).toBe(1);
    expect(s.forwarder.listening).toBe(false);
  });

  test('one motion event is handed on as linear, rotation, then acceleration', async () => {
    const s = setup();
    const { seen } = record(s.sensors);
    await opened(s.source, motion);
    // `accel` is written first on purpose: the expected order does not come from the order of the
    // keys. The second event carries one vector; the other two travel as null and add nothing to
    // `seen`.
    s.source.sink!.deliver({ kind: 'motion', accel: v(3), linear: v(1), gyro: v(2) });
    s.source.sink!.deliver({ kind: 'motion', accel: v(9.8) });
    await expect.poll(() => seen).toEqual(['linear:1', 'gyro:2', 'accel:3', 'accel:9.8']);
  });

  test('while the page is hidden nothing is sent, and the return names the gap', async () => {
    const s = setup();
    const { seen } = record(s.sensors);
    const gaps: SensingGap[] = [];
    s.forwarder.onSensingPaused((g) => gaps.push(g));
    await opened(s.source, motion);
    s.visibility.set('hidden');
    s.source.sink!.deliver({ kind: 'motion', accel: v(1) });
    // Hiding recorded 1000 as the start of the gap. The wall time must move before the page
    // becomes visible, since the forwarder reads the end of the gap inside that call, giving 1000
    // to 61 000.
    s.setWall(61_000);
    s.visibility.set('visible');
    s.source.sink!.deliver({ kind: 'motion', accel: v(2) });
    // The lane keeps its order: had the hidden event been sent, it would be in first.
    await expect.poll(() => seen.includes('accel:2')).toBe(true);
    expect(seen).toEqual(['accel:2']);
    expect(gaps).toEqual([{ fromWallMs: 1000, toWallMs: 61_000 }]);
  });

  test('a simulated drive is played at its drive times on the worker clock', async () => {
    const s = setup();
    const { seen } = record(s.sensors);
    await opened(s.source, motion);
    // The drive begins at 5000 on the worker clock rather than at 0, so the test tells drive time
    // from clock time: the items at 0, 20 and 40 fall due at 5000, 5020 and 5040.
    await s.clock.advanceTo(5000);
    s.source.sink!.beginDrive();
    s.source.sink!.schedule([
      { atMs: 0, stream: 'accel', event: v(0) },
      { atMs: 20, stream: 'linear', event: v(1) },
      { atMs: 40, stream: 'accel', event: v(2) },
    ]);
    // The drive's first event plays at once; the rest wait for the worker's clock.
    await expect.poll(() => seen).toEqual(['accel:0']);
    // No polling is needed from here on: the whole batch came over in one message, and only the
    // virtual clock holds the rest back.
    await s.clock.advanceTo(5020);
    expect(seen).toEqual(['accel:0', 'linear:1']);
    await s.clock.advanceTo(5100);
    expect(seen).toEqual(['accel:0', 'linear:1', 'accel:2']);
  });

  test('magnetometer and barometer are unavailable; a page error reaches the stream', async () => {
    const s = setup();
    const errors: string[] = [];
    s.sensors.subscribe('magnetometer', 200, {
      onData: () => {},
      onError: (e) => errors.push(String(e)),
    });
    s.sensors.barometer(200, { onData: () => {}, onError: (e) => errors.push(String(e)) });
    s.sensors.positions(
      {
        accuracy: 'high',
        distanceFilter: 0,
        intervalMs: 1000,
        forceLocationManager: false,
        useMslAltitude: false,
      },
      { onData: () => {}, onError: (e) => errors.push(String(e)) },
    );
    // Only `fix` is asked of the page. The magnetometer and barometer are refused on the worker's
    // side and never become wanted streams.
    await opened(s.source, ['fix']);
    s.source.sink!.error('fix', 'User denied Geolocation (code 1)');
    await expect
      .poll(() => errors)
      .toEqual([
        'Error: no magnetometer in a browser',
        'Error: no barometer in a browser',
        'Error: User denied Geolocation (code 1)',
      ]);
  });

  test('a listener that throws is logged once and does not stop the others', async () => {
    const s = setup();
    const seen: number[] = [];
    s.sensors.subscribe('accelerometer', 20, {
      onData: () => {
        throw new Error('boom');
      },
      onError: () => {},
    });
    // Subscribed after the throwing listener and to the same stream, so receiving both 1 and 2
    // shows that neither failure cut the delivery short.
    s.sensors.subscribe('accelerometer', 20, { onData: (e) => seen.push(e.x), onError: () => {} });
    await opened(s.source, ['accel']);
    s.source.sink!.deliver({ kind: 'motion', accel: v(1) });
    s.source.sink!.deliver({ kind: 'motion', accel: v(2) });
    await expect.poll(() => seen).toEqual([1, 2]);
    // The first listener throws on both events, yet a single line is expected.
    expect(s.logs).toEqual(['a accel listener failed: boom']);
  });
});
