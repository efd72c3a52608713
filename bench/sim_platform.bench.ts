// The sim platform playing a one-hour drive (five commutes) to a session's sensor
// listeners, without and with the slow sensors, beside the baseline's sim platform (see
// baseline_tree.ts) in the same run. The deliveries are collected first and handed out as
// fresh objects, as the simulator makes them, so the figures are the platform's own and
// not the simulator's.

import { makeDrive } from '../src/sim/drive_world.ts';
import type { StreamHandlers } from '../src/platform/sensors.ts';
import type { DriveDelivery } from '../src/platform/sim/sensors.ts';
import * as sensorsModule from '../src/platform/sim/sensors.ts';
import * as clockModule from '../src/platform/sim/virtual_clock.ts';
import { withBaseline } from './baseline_tree.ts';
import { median, ratio } from './support.ts';

/** As the session's run loop steps the clock. */
const stepMs = 250;
const rounds = 5;

function hourOfDeliveries(slowSensors: boolean): DriveDelivery[] {
  const d = makeDrive({
    route: 'commute',
    laps: 5,
    startWallMs: Date.UTC(2026, 0, 5, 7, 30),
    seed: 1,
    slowSensors,
    reportExit: false,
  });
  return [...(d.events() as Iterable<DriveDelivery>)];
}

function* fresh(all: readonly DriveDelivery[]): Generator<DriveDelivery> {
  for (const d of all) {
    switch (d.type) {
      case 'motion': {
        const { kind, x, y, z, timestampUs } = d.motion;
        yield { type: 'motion', atMs: d.atMs, motion: { kind, x, y, z, timestampUs } };
        break;
      }
      case 'fix':
        yield { type: 'fix', atMs: d.atMs, fix: { ...d.fix } };
        break;
      case 'magnetometer':
        yield { type: 'magnetometer', atMs: d.atMs, magnetometer: { ...d.magnetometer } };
        break;
      case 'barometer':
        yield { type: 'barometer', atMs: d.atMs, barometer: { ...d.barometer } };
        break;
    }
  }
}

interface Played {
  readonly ms: number;
  /** The clock's time summed over every event heard: equal when both play the same moments. */
  readonly heard: number;
}

/** What either platform needs to be: a clock stepped forward, sensors that say when the drive is over. */
interface Player {
  readonly clock: { readonly nowMs: number; advanceTo(ms: number): Promise<void> };
  whenDriveEnds(): Promise<void>;
}

/** Steps the clock until the drive is over; the time it took, in ms. */
async function play(p: Player): Promise<number> {
  let ended = false;
  void p.whenDriveEnds().then(() => (ended = true));
  const t0 = performance.now();
  while (!ended) await p.clock.advanceTo(p.clock.nowMs + stepMs);
  return performance.now() - t0;
}

function counter(clock: { readonly nowMs: number }) {
  const sum = { heard: 0 };
  const handlers: StreamHandlers<unknown> = {
    onData: () => void (sum.heard += clock.nowMs),
    onError: () => {},
  };
  return { sum, handlers };
}

/** The sim platform of one checkout. */
interface SimPlatform {
  readonly SimSensors: typeof sensorsModule.SimSensors;
  readonly VirtualClock: typeof clockModule.VirtualClock;
}

async function played(sim: SimPlatform, all: readonly DriveDelivery[]): Promise<Played> {
  const clock = new sim.VirtualClock();
  const sensors = new sim.SimSensors(clock, fresh(all));
  const { sum, handlers } = counter(clock);
  for (const s of ['linearAcceleration', 'gyroscope', 'accelerometer', 'magnetometer'] as const) {
    sensors.subscribe(s, 20, handlers);
  }
  sensors.barometer(200, handlers);
  sensors.positions({}, handlers);
  const tick = clock.setInterval(() => {}, 1000);
  const ms = await play({ clock, whenDriveEnds: () => sensors.whenDriveEnds() });
  tick.cancel();
  return { ms, heard: sum.heard };
}

export default function bench(): Promise<void> {
  return withBaseline(async (tree) => {
    const current: SimPlatform = { ...sensorsModule, ...clockModule };
    const baseline: SimPlatform | undefined =
      tree === undefined
        ? undefined
        : {
            ...(await tree.load<typeof sensorsModule>('src/platform/sim/sensors.ts')),
            ...(await tree.load<typeof clockModule>('src/platform/sim/virtual_clock.ts')),
          };
    for (const slowSensors of [false, true]) {
      const all = hourOfDeliveries(slowSensors);
      const hours = (all.at(-1)?.atMs ?? 0) / 3_600_000;
      // A warm-up pass of each, so the figures are of optimised code.
      await played(current, all);
      if (baseline) await played(baseline, all);
      const now: number[] = [];
      const was: number[] = [];
      let same = true;
      for (let i = 0; i < rounds; i++) {
        const a = await played(current, all);
        now.push(a.ms / hours);
        if (baseline) {
          const b = await played(baseline, all);
          was.push(b.ms / hours);
          same &&= a.heard === b.heard;
        }
      }
      const nowMs = median(now);
      const beside = baseline
        ? ` (baseline ${median(was).toFixed(0)} ms, ${ratio(median(was), nowMs)})` +
          (same ? '' : '; the baseline heard its events at other moments')
        : '';
      console.log(
        `${slowSensors ? 'with slow sensors' : 'motion and fixes'}: ${(all.length / hours).toFixed(0)} deliveries per drive hour ` +
          `in ${nowMs.toFixed(0)} ms${beside}, ` +
          `${((all.length / hours / nowMs) * 1000).toFixed(0)} deliveries/s`,
      );
    }
  });
}
