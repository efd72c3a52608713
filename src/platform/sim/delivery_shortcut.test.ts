// The sim platform plays consecutive deliveries in one timer firing by moving the clock on
// (`VirtualClock.moveOn`); against a clock that never lets it, which makes it set a timer
// for every delivery: on arbitrary drives, with other timers due at the same moments,
// listeners that set timers, subscribe and cancel during a delivery, and advances of any
// size, everything happens at the very same moment and in the very same order.

import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { StreamHandlers, Subscription } from '../sensors.ts';
import type { DriveDelivery } from './sensors.ts';
import { SimSensors } from './sensors.ts';
import { VirtualClock } from './virtual_clock.ts';

type Stream = 'linear' | 'gyro' | 'fix';
const streams: readonly Stream[] = ['linear', 'gyro', 'fix'];

type Reaction =
  | { readonly onEvent: number; readonly act: 'timeout'; readonly delayMs: number }
  | { readonly onEvent: number; readonly act: 'subscribe'; readonly stream: Stream }
  | { readonly onEvent: number; readonly act: 'cancelSelf' | 'cancelFirst' };

interface OtherTimer {
  readonly delayMs: number;
  readonly periodic: boolean;
  /** A timer may subscribe a listener of its own when it fires. */
  readonly subscribes: Stream | undefined;
}

interface Scenario {
  readonly startMs: number;
  readonly deliveries: readonly { readonly gapMs: number; readonly stream: Stream }[];
  readonly before: readonly OtherTimer[];
  readonly after: readonly OtherTimer[];
  readonly listeners: readonly { readonly stream: Stream; readonly reactions: Reaction[] }[];
  readonly failing: Stream | undefined;
  readonly stepsMs: readonly number[];
}

// Few distinct values, so that moments coincide often.
const delayMs = fc.constantFrom(0, 0.2, 1, 2, 5, 10);
const stream = fc.constantFrom(...streams);
/** Unset three times in four. */
const sometimes = <T>(a: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary: a, weight: 1 });
const otherTimer = fc.record({
  delayMs,
  periodic: fc.boolean(),
  subscribes: sometimes(stream),
});
// Mostly listeners letting go, so that the drive is often left with nobody listening.
const reaction: fc.Arbitrary<Reaction> = fc.oneof(
  {
    arbitrary: fc.record({ onEvent: fc.nat(2), act: fc.constant('timeout' as const), delayMs }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ onEvent: fc.nat(2), act: fc.constant('subscribe' as const), stream }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ onEvent: fc.nat(2), act: fc.constant('cancelSelf' as const) }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ onEvent: fc.nat(2), act: fc.constant('cancelFirst' as const) }),
    weight: 1,
  },
);
const scenario: fc.Arbitrary<Scenario> = fc.record({
  startMs: fc.constantFrom(0, 3, 7.5),
  deliveries: fc.array(fc.record({ gapMs: fc.constantFrom(0, 0.2, 1, 5, 10, 20.3), stream }), {
    minLength: 1,
    maxLength: 40,
  }),
  before: fc.array(otherTimer, { maxLength: 4 }),
  after: fc.array(otherTimer, { maxLength: 4 }),
  listeners: fc.array(fc.record({ stream, reactions: fc.array(reaction, { maxLength: 3 }) }), {
    minLength: 1,
    maxLength: 2,
  }),
  failing: sometimes(stream),
  stepsMs: fc.array(fc.constantFrom(0.2, 1, 3.3, 5, 10, 250), { minLength: 1, maxLength: 4 }),
});

/** A clock on which every delivery waits for a timer of its own. */
class TimerPerDeliveryClock extends VirtualClock {
  override moveOn(): boolean {
    return false;
  }
}

interface Implementation {
  readonly clock: VirtualClock;
  subscribe(stream: Stream, handlers: StreamHandlers<unknown>): Subscription;
  fail(stream: Stream): void;
  whenDriveEnds(): Promise<void>;
  readonly openSubscriptions: number;
}

function drive(s: Scenario): DriveDelivery[] {
  let atMs = 0;
  return s.deliveries.map(({ gapMs, stream }, i): DriveDelivery => {
    atMs += gapMs;
    if (stream === 'fix') {
      const fix = {
        latitude: i,
        longitude: 0,
        accuracy: 5,
        speed: 1,
        heading: 0,
        altitude: 0,
        altitudeAccuracy: 1,
        speedAccuracy: 1,
        headingAccuracy: 1,
        timestampMs: atMs,
        isMock: false,
      };
      return { type: 'fix', atMs, fix };
    }
    const motion = { kind: stream, x: i, y: 0, z: 0, timestampUs: atMs * 1000 };
    return { type: 'motion', atMs, motion };
  });
}

function playedOn(clock: VirtualClock, s: Scenario): Implementation {
  const sensors = new SimSensors(clock, drive(s)[Symbol.iterator](), s.startMs);
  return {
    clock,
    subscribe: (stream, handlers) =>
      stream === 'fix'
        ? sensors.positions({}, handlers)
        : sensors.subscribe(stream === 'linear' ? 'linearAcceleration' : 'gyroscope', 20, handlers),
    fail: (stream) => void sensors.failing.add(stream),
    whenDriveEnds: () => sensors.whenDriveEnds(),
    get openSubscriptions() {
      return sensors.openSubscriptions;
    },
  };
}

/** Plays the scenario; the log names every event heard and timer fired, with the clock's state then. */
async function play(s: Scenario, impl: Implementation): Promise<string[]> {
  const { clock } = impl;
  const log: string[] = [];
  let ended = false;
  void impl.whenDriveEnds().then(() => (ended = true));
  const note = (what: string) =>
    void log.push(
      `${what}@${clock.nowMs} live=${clock.pendingTimers} next=${clock.nextDueMs()} ` +
        `open=${impl.openSubscriptions} ended=${ended}`,
    );
  const handles: { cancel(): void }[] = [];
  const subs: Subscription[] = [];
  let names = 0;

  const listen = (stream: Stream, reactions: readonly Reaction[]) => {
    const name = `L${names++}${stream}`;
    let heard = 0;
    const sub = impl.subscribe(stream, {
      onData: (e) => {
        note(`${name}:${JSON.stringify(e)}`);
        for (const r of reactions) {
          if (r.onEvent !== heard) continue;
          if (r.act === 'timeout')
            handles.push(clock.setTimeout(() => note(`${name}.t`), r.delayMs));
          else if (r.act === 'subscribe') listen(r.stream, []);
          else void (r.act === 'cancelSelf' ? sub : subs[0])?.cancel();
        }
        heard++;
      },
      onError: (e) => note(`${name}!${(e as Error).message}`),
    });
    subs.push(sub);
  };
  const setOther = (t: OtherTimer, i: number, when: string) => {
    const fire = () => {
      note(`${when}${i}`);
      if (t.subscribes !== undefined) listen(t.subscribes, []);
    };
    const ms = t.periodic ? Math.max(t.delayMs, 1) : t.delayMs;
    handles.push(t.periodic ? clock.setInterval(fire, ms) : clock.setTimeout(fire, ms));
  };

  if (s.failing !== undefined) impl.fail(s.failing);
  s.before.forEach((t, i) => setOther(t, i, 'B'));
  for (const l of s.listeners) listen(l.stream, l.reactions);
  s.after.forEach((t, i) => setOther(t, i, 'A'));
  const endMs = s.startMs + s.deliveries.reduce((sum, d) => sum + d.gapMs, 0) + 25;
  for (let i = 0; clock.nowMs < endMs; i++) {
    await clock.advanceTo(Math.min(endMs, clock.nowMs + s.stepsMs[i % s.stepsMs.length]!));
    note('step');
  }
  for (const h of handles) h.cancel();
  for (const sub of subs) await sub.cancel();
  note('end');
  return log;
}

test('deliveries, timers and subscriptions happen when and in the order a timer each gives', async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async (s) => {
      const shared = await play(s, playedOn(new VirtualClock(), s));
      expect(shared).toEqual(await play(s, playedOn(new TimerPerDeliveryClock(), s)));
    }),
    { numRuns: 400 },
  );
});
