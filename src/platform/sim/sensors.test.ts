/*
 * Runs `SimSensors` on a virtual clock through short, hand-written drives and checks what fires,
 * when and in which order. Listeners and timers write `what@time` entries to one log, so a single
 * comparison covers both order and time. The first group sets deliveries against other timers due
 * at the same moments and repeats each case with three step sizes, because the way time is cut up
 * must not change the outcome. The second covers changes of subscription during a drive, failing
 * streams, and advances that stop between deliveries.
 */
import { describe, expect, test } from 'vitest';
import type { StreamHandlers, VectorEvent } from '../sensors.ts';
import type { DriveDelivery } from './sensors.ts';
import { SimSensors } from './sensors.ts';
import { VirtualClock } from './virtual_clock.ts';

type Kind = 'linear' | 'accel' | 'gyro';

/**
 * `x` repeats the delivery's own time, so a log entry names the delivery it came from: `l10@10`.
 * With a start of 5 the two part ways, as in `a10@15`.
 */
function motion(atMs: number, kind: Kind = 'linear'): DriveDelivery {
  return { type: 'motion', atMs, motion: { kind, x: atMs, y: 0, z: 0, timestampUs: atMs * 1000 } };
}

function fix(atMs: number): DriveDelivery {
  return {
    type: 'fix',
    atMs,
    fix: {
      latitude: 52,
      longitude: 13,
      accuracy: 5,
      speed: 10,
      heading: 90,
      altitude: 40,
      altitudeAccuracy: 3,
      speedAccuracy: 1,
      headingAccuracy: 5,
      timestampMs: atMs,
      isMock: false,
    },
  };
}

function world(deliveries: readonly DriveDelivery[], startMs = 0) {
  const clock = new VirtualClock();
  const sensors = new SimSensors(clock, deliveries[Symbol.iterator](), startMs);
  const log: string[] = [];
  // Rounded, as a drive's times in milliseconds pick up float noise on the clock's microseconds.
  const note = (what: string): void => void log.push(`${what}@${+clock.nowMs.toFixed(9)}`);
  // The event is noted before the hook runs, so whatever the hook sets off is logged after it.
  const handlers = (name: string, onData?: () => void): StreamHandlers<VectorEvent> => ({
    onData: (e) => {
      note(`${name}${e.x}`);
      onData?.();
    },
    onError: (e) => note(`${name}!${(e as Error).message}`),
  });
  return { clock, sensors, log, note, handlers };
}

/** Advances to `endMs` in steps of `stepMs`, as the world's run loop does. */
async function advanceInSteps(clock: VirtualClock, endMs: number, stepMs: number): Promise<void> {
  // The last step is clipped to `endMs`: steps of 3.3 reach about 39.6 and then 40.
  while (clock.nowMs < endMs) await clock.advanceTo(Math.min(endMs, clock.nowMs + stepMs));
}

describe('SimSensors against other timers', () => {
  // Deliveries at 10, twice at 20, and 30; `setUp` adds the other timers.
  const drive = [motion(10), motion(20), motion(20), motion(30)];
  type World = ReturnType<typeof world>;
  const cases: {
    name: string;
    /**
     * `setUp` itself decides when to subscribe, because whether that happens before or after a
     * timer is set is what most cases turn on.
     */
    setUp: (w: World, subscribe: (onData?: () => void) => void) => void;
    expected: string[];
  }[] = [
    {
      name: 'a timer set before the drive, due with a delivery, goes first',
      // `t` has been waiting since time 0, while the timer for the deliveries at 20 is set only
      // once the one at 10 is out; of two timers due together, the older fires first.
      setUp: (w, subscribe) => {
        w.clock.setTimeout(() => w.note('t'), 20);
        subscribe();
      },
      expected: ['l10@10', 't@20', 'l20@20', 'l20@20', 'l30@30'],
    },
    {
      name: 'a timer set by a listener for the next delivery goes first',
      // `t` is set during the hand-out at 10, yet still precedes the deliveries at 20, so their
      // timer has to be set after the listeners have run.
      setUp: (w, subscribe) => {
        let once = false;
        subscribe(() => {
          if (once) return;
          once = true;
          w.clock.setTimeout(() => w.note('t'), 10);
        });
      },
      expected: ['l10@10', 't@20', 'l20@20', 'l20@20', 'l30@30'],
    },
    {
      name: 'a timer set between deliveries, due with the next, goes after it',
      // Here the timer for 20 was set at 10 and `t` only at 15, so both deliveries at 20 go out
      // before it.
      setUp: (w, subscribe) => {
        subscribe();
        w.clock.setTimeout(() => {
          w.note('t15');
          w.clock.setTimeout(() => w.note('t'), 5);
        }, 15);
      },
      expected: ['l10@10', 't15@15', 'l20@20', 'l20@20', 't@20', 'l30@30'],
    },
    {
      name: 'an interval set before subscribing goes first every time',
      setUp: (w, subscribe) => {
        w.clock.setInterval(() => w.note('i'), 10);
        subscribe();
      },
      expected: ['i@10', 'l10@10', 'i@20', 'l20@20', 'l20@20', 'i@30', 'l30@30', 'i@40'],
    },
    {
      // The first delivery's timer is older than the interval; every later one is newer.
      name: 'an interval set after subscribing goes second once, then first',
      // An interval keeps its rank from when it was set, not from its last firing. At 10 it fires
      // after the delivery, yet at 20 it comes first.
      setUp: (w, subscribe) => {
        subscribe();
        w.clock.setInterval(() => w.note('i'), 10);
      },
      expected: ['l10@10', 'i@10', 'i@20', 'l20@20', 'l20@20', 'i@30', 'l30@30', 'i@40'],
    },
    {
      name: 'timers between deliveries fire between them, at their own time',
      setUp: (w, subscribe) => {
        subscribe();
        w.clock.setTimeout(() => w.note('t'), 12.5);
        // Due one microsecond after the deliveries at 20, so it must neither be merged with them
        // nor overtake them.
        w.clock.setTimeout(() => w.note('u'), 20.001);
        w.clock.setTimeout(() => w.note('cancelled'), 25).cancel();
      },
      expected: ['l10@10', 't@12.5', 'l20@20', 'l20@20', 'u@20.001', 'l30@30'],
    },
  ];

  // Steps of 3.3 stop near 9.9, 19.8 and 29.7, just short of each delivery, while steps of 5 end
  // exactly on them.
  describe.each([
    { advance: 'in one advance', stepMs: 40 },
    { advance: 'in steps landing on deliveries', stepMs: 5 },
    { advance: 'in uneven steps', stepMs: 3.3 },
  ])('$advance', ({ stepMs }) => {
    test.each(cases)('$name', async ({ setUp, expected }) => {
      const w = world(drive);
      setUp(
        w,
        (onData) => void w.sensors.subscribe('linearAcceleration', 20, w.handlers('l', onData)),
      );
      // Goes 10 ms past the last delivery, which is why the intervals show one more firing at 40.
      await advanceInSteps(w.clock, 40, stepMs);
      expect(w.log).toEqual(expected);
    });
  });
});

describe('SimSensors deliveries', () => {
  test('one subscribed during a delivery waits for the next; one cancelled hears nothing more', async () => {
    const w = world([
      motion(10),
      motion(10.5, 'gyro'),
      motion(20),
      motion(20.2, 'gyro'),
      motion(30),
    ]);
    let first = true;
    w.sensors.subscribe(
      'linearAcceleration',
      20,
      w.handlers('a', () => {
        if (!first) return;
        first = false;
        // `cancelled` is declared further down, which works because this hook first runs when the
        // clock advances. `c` is next in line for this very event and must no longer hear it.
        void cancelled.cancel();
        w.sensors.subscribe('linearAcceleration', 20, w.handlers('late'));
        w.sensors.subscribe('gyroscope', 20, w.handlers('g'));
      }),
    );
    const cancelled = w.sensors.subscribe('linearAcceleration', 20, w.handlers('c'));
    await w.clock.advance(40);
    // `late` misses the event at 10 and starts at 20, whereas `g` already hears the gyro delivery
    // half a millisecond after it subscribed.
    expect(w.log).toEqual([
      'a10@10',
      'g10.5@10.5',
      'a20@20',
      'late20@20',
      'g20.2@20.2',
      'a30@30',
      'late30@30',
    ]);
  });

  test('each stream goes to its own listeners, a failing one only to their error', async () => {
    const w = world([motion(1, 'accel'), fix(2), motion(3, 'gyro'), motion(4)]);
    // Takes the drive's own name for the stream, `gyro`, while the subscription below asks for
    // `gyroscope`.
    w.sensors.failing.add('gyro');
    w.sensors.subscribe('accelerometer', 20, w.handlers('a'));
    w.sensors.subscribe('gyroscope', 20, w.handlers('g'));
    w.sensors.subscribe('linearAcceleration', 20, w.handlers('l'));
    w.sensors.positions(
      {},
      { onData: (f) => w.note(`fix${f.latitude}`), onError: () => w.note('fix!') },
    );
    await w.clock.advance(5);
    // The error arrives at time 0, before any delivery, and the gyro delivery at 3 leaves no
    // entry.
    expect(w.log).toEqual(['g!gyro sensor not available@0', 'a1@1', 'fix52@2', 'l4@4']);
  });

  test('letting go of every stream mid-drive stops the drive; the next subscriber starts from now', async () => {
    const w = world([motion(10), motion(10), motion(20), motion(30), motion(40)], 5);
    const sub = w.sensors.subscribe(
      'linearAcceleration',
      20,
      w.handlers('a', () => void sub.cancel()),
    );
    // With a start of 5 the deliveries fall at 15, 15, 25, 35 and 45. `a` cancels itself on the
    // first, so its twin at 15 goes unheard and no timer is left behind.
    await w.clock.advance(30);
    expect(w.log).toEqual(['a10@15']);
    expect([w.sensors.openSubscriptions, w.clock.pendingTimers, w.clock.nextDueMs()]).toEqual([
      0,
      0,
      undefined,
    ]);
    w.sensors.subscribe('linearAcceleration', 20, w.handlers('b'));
    // The clock stands at 30, so the delivery due at 25 has passed and is not made up for; the
    // next is drive time 30, at 35.
    expect(w.clock.nextDueMs()).toBe(35);
    let ended = false;
    void w.sensors.whenDriveEnds().then(() => (ended = true));
    await w.clock.advance(20);
    expect(w.log).toEqual(['a10@15', 'b30@35', 'b40@45']);
    expect([ended, w.sensors.driveEnded, w.clock.pendingTimers]).toEqual([true, true, 0]);
  });

  test('an advance stops at its end: the next delivery keeps a timer at its time', async () => {
    const w = world([motion(10), motion(10.2), motion(10.4), motion(20)]);
    w.sensors.subscribe('linearAcceleration', 20, w.handlers('l'));
    // The delivery at 10.4 is only 0.2 ms away but lies beyond the end of this advance, so it has
    // to stay pending instead of going out with its neighbours.
    await w.clock.advance(10.2);
    expect(w.log).toEqual(['l10@10', 'l10.2@10.2']);
    expect([w.clock.nowMs, w.clock.pendingTimers]).toEqual([10.2, 1]);
    // Compared to nine decimals because adding fractional milliseconds leaves float noise.
    expect(w.clock.nextDueMs()).toBeCloseTo(10.4, 9);
    await w.clock.advance(10);
    // The second advance ends at 20.2 and brings the two remaining deliveries, with none lost or
    // repeated across the break.
    expect(w.log).toEqual(['l10@10', 'l10.2@10.2', 'l10.4@10.4', 'l20@20']);
  });
});
