/*
 * Feeds `TripStateMachine` speeds, headings, screen-ons and activities by hand, and checks the
 * phase, end reason and passenger verdict they lead to. Time is the millisecond value passed with
 * each input, so ten-minute timeouts are tested without waiting or a fake clock. A machine built
 * with `true` is automatic and starts as a candidate that must be confirmed; one built with
 * `false` is manual and starts out driving. Moving time, distance and course time build up over
 * the intervals between samples, so many expected numbers hang on how many intervals a feed spans.
 */
import { describe, expect, test } from 'vitest';
import { Activity, TripPhase, TripStateMachine, activityByName } from './trip_state.ts';

/** Feeds one speed sample a second from `fromS` to `toS` inclusive. */
function feed(m: TripStateMachine, speed: number, fromS: number, toS: number, heading?: number) {
  // Both ends are included, so a feed has one sample more than it has intervals: 0 to 29 gives 30
  // samples but 29 s.
  for (let s = fromS; s <= toS; s++) m.onSpeed(speed, heading, s * 1000);
}

describe('confirmation and timeouts', () => {
  test('a candidate becomes driving on the sample that completes 30 s of moving time', () => {
    const m = new TripStateMachine(true);
    feed(m, 5, 0, 29);
    expect(m.phase).toBe(TripPhase.candidate);
    // The first sample has no predecessor and adds no time, so 30 samples make 29 000 ms. The one
    // at 30 000 adds the missing second.
    expect(m.movingTimeMs).toBe(29000);
    m.onSpeed(5, undefined, 30000);
    expect(m.phase).toBe(TripPhase.driving);
  });

  test('an unconfirmed candidate ends at the first input at or after 600 s', () => {
    const m = new TripStateMachine(true);
    feed(m, 2, 0, 10);
    // These samples span 10 s, too little to confirm the trip. The screen-ons then serve to bring
    // a later time into the machine, which ends on an input.
    m.onScreenOn(599999);
    expect(m.phase).toBe(TripPhase.candidate);
    m.onScreenOn(600000);
    expect(m.phase).toBe(TripPhase.done);
    expect(m.endReason).toBe('unconfirmed');
    expect(m.discarded).toBe(true);
  });

  test('a stopped drive ends after ten minutes below stop speed and resumes above it', () => {
    const m = new TripStateMachine(true);
    feed(m, 10, 0, 40);
    m.onSpeed(1, undefined, 41000);
    expect(m.phase).toBe(TripPhase.ending);
    m.onSpeed(1.4, undefined, 42000);
    expect(m.phase).toBe(TripPhase.driving);
    m.onSpeed(0, undefined, 43000);
    // The brief resume at 42 000 restarts the wait. Counted from the first stop at 41 000, ten
    // minutes would be over at 641 000, yet the trip is still ending at 642 999.
    expect(m.endingSince).toBe(43000);
    m.onScreenOn(43000 + 599999);
    expect(m.phase).toBe(TripPhase.ending);
    m.onScreenOn(43000 + 600000);
    expect(m.phase).toBe(TripPhase.done);
    expect(m.endReason).toBe('stopped');
    expect(m.discarded).toBe(false);
  });

  test('non-finite speeds change nothing and the next interval is measured from the last valid one', () => {
    const m = new TripStateMachine(true);
    m.onSpeed(10, undefined, 0);
    m.onSpeed(Number.NaN, undefined, 1000);
    m.onSpeed(Number.POSITIVE_INFINITY, undefined, 2000);
    m.onSpeed(undefined, undefined, 2500);
    expect(m.maxSpeed).toBe(10);
    expect(m.lastSpeedT).toBe(0);
    m.onSpeed(10, undefined, 3000);
    // The interval runs from 0 to 3000, giving 3000 ms and 10 m/s × 3 s = 30 m. Had the rejected
    // samples moved `lastSpeedT`, it would cover just the 500 ms since 2500.
    expect(m.movingTimeMs).toBe(3000);
    expect(m.distanceM).toBe(30);
  });

  test('manual sessions never end by themselves', () => {
    const m = new TripStateMachine(false);
    expect(m.phase).toBe(TripPhase.driving);
    feed(m, 0.5, 0, 5);
    m.onActivity(Activity.walking, 6000);
    m.onParked(7000);
    m.onScreenOn(2_000_000);
    expect(m.phase).toBe(TripPhase.driving);
    // The passenger mark is the user's own act, so it ends a manual session where slow speed,
    // walking, parking and a long wait did not.
    m.markPassenger(2_000_001);
    expect(m.phase).toBe(TripPhase.done);
    expect(m.endReason).toBe('passenger');
    expect(m.discarded).toBe(false);
  });
});

describe('transition table', () => {
  // 32 samples make 31 s of moving time, just over the 30 s needed.
  const confirmed = () => {
    const m = new TripStateMachine(true);
    feed(m, 10, 0, 31);
    return m;
  };
  const ending = () => {
    const m = confirmed();
    m.onSpeed(0, undefined, 32000);
    return m;
  };
  // Each row holds a function that builds the machine, so no state carries over between rows. The
  // end reason follows the input whatever the phase, and the trip is discarded if it was still a
  // candidate.
  test.each([
    ['candidate', () => new TripStateMachine(true), 'exit', 'vehicleExit', true],
    ['candidate', () => new TripStateMachine(true), 'walk', 'walking', true],
    ['candidate', () => new TripStateMachine(true), 'park', 'parked', true],
    ['candidate', () => new TripStateMachine(true), 'passenger', 'passenger', true],
    ['driving', confirmed, 'exit', 'vehicleExit', false],
    ['driving', confirmed, 'park', 'parked', false],
    ['driving', confirmed, 'passenger', 'passenger', false],
    ['ending', ending, 'walk', 'walking', false],
    ['ending', ending, 'park', 'parked', false],
    ['ending', ending, 'passenger', 'passenger', false],
  ] as const)('%s + %s', (_from, make, input, reason, discarded) => {
    const m = make();
    // Later than the last setup input at 32 000 and far from the 600 s timeouts, so the end can
    // come only from the input under test.
    const t = 40000;
    if (input === 'exit') m.onActivity(Activity.vehicleExit, t);
    if (input === 'walk') m.onActivity(Activity.walking, t);
    if (input === 'park') m.onParked(t);
    if (input === 'passenger') m.markPassenger(t);
    expect([m.phase, m.endReason, m.discarded]).toEqual([TripPhase.done, reason, discarded]);
  });

  test('vehicleEnter and still change nothing; done stays done', () => {
    const m = new TripStateMachine(true);
    m.onActivity(Activity.vehicleEnter, 1000);
    m.onActivity(Activity.still, 2000);
    expect(m.phase).toBe(TripPhase.candidate);
    m.onParked(3000);
    m.onActivity(Activity.walking, 4000);
    // This feed would confirm a live candidate, but a finished trip keeps its first end reason.
    // The passenger mark after it is still recorded.
    feed(m, 20, 5, 60);
    m.markPassenger(70000);
    expect([m.phase, m.endReason, m.discarded]).toEqual([TripPhase.done, 'parked', true]);
    expect(m.markedPassenger).toBe(true);
  });

  test('activity names', () => {
    expect(activityByName('walking')).toBe(Activity.walking);
    expect(activityByName('running')).toBeUndefined();
  });
});

describe('road turns', () => {
  // Headings are compared the short way round the circle: 350 to 20 is 30 degrees, not 330.
  test.each([
    ['10 then 75 at 50 m apart', 10, 75, 50, true],
    ['350 then 20 differ by 30', 350, 20, 50, false],
    ['350 then 280 differ by 70', 350, 280, 50, true],
    ['farther than 150 m apart are never compared', 10, 90, 160, false],
  ])('%s', (_name, h1, h2, metres, turn) => {
    const m = new TripStateMachine(true);
    m.onSpeed(10, h1, 0);
    // At 10 m/s a metre takes 100 ms, so 50 m becomes 5000 ms and 160 m becomes 16 000 ms.
    m.onSpeed(10, h2, metres * 100);
    expect(m.hadRoadTurn).toBe(turn);
  });

  test('a heading at 2.9 m/s counts for neither turns nor course time', () => {
    const m = new TripStateMachine(true);
    m.onSpeed(10, 0, 0);
    m.onSpeed(2.9, 90, 1000);
    expect(m.hadRoadTurn).toBe(false);
    expect(m.courseHistory).toHaveLength(1);
    m.onSpeed(10, 0, 2000);
    // the 2.9 m/s sample is the previous one, so this interval is not course time
    expect(m.courseMs).toBe(0);
  });
});

describe('passenger verdicts', () => {
  test('three counted screen-ons while moving mean phone use, only in automatic mode', () => {
    for (const auto of [true, false]) {
      const m = new TripStateMachine(auto);
      m.onSpeed(5, undefined, 0);
      m.onScreenOn(1000);
      m.onScreenOn(21000); // within 30 s of the counted one: ignored
      // Exactly 30 s after the counted one at 1000, so it counts. The ignored one at 21 000 must
      // not restart the wait, or this would come 10 s into it and be dropped too.
      m.onScreenOn(31000);
      expect(m.phoneUses).toBe(2);
      m.onScreenOn(61000);
      expect(m.phoneUses).toBe(3);
      expect(m.passengerReason).toBe(auto ? 'phone in use' : undefined);
      expect(m.likelyPassenger).toBe(auto);
    }
  });

  test('screen-ons while slow are taken into account but not counted', () => {
    const m = new TripStateMachine(true);
    m.onScreenOn(0);
    m.onSpeed(2.7, undefined, 1000);
    m.onScreenOn(40000);
    expect(m.phoneUses).toBe(0);
    expect(m.lastScreenOnT).toBe(40000);
  });

  test('150 s of straight course: live verdict false, end verdict "no road turns"', () => {
    const m = new TripStateMachine(true);
    feed(m, 10, 0, 150, 90);
    // 151 samples span 150 intervals of 1 s.
    expect(m.courseMs).toBe(150000);
    expect(m.likelyPassenger).toBe(false);
    expect(m.endPassengerReason).toBe('no road turns');
  });

  test('eight minutes of straight course make the live verdict passenger; a turn clears it', () => {
    const m = new TripStateMachine(true);
    feed(m, 10, 0, 480, 90);
    expect(m.passengerReason).toBe('no road turns');
    const turned = new TripStateMachine(true);
    feed(turned, 10, 0, 10, 90);
    // The turn is 90 degrees over 10 m. The 589 s of straight course that follow would otherwise
    // be enough for a verdict.
    turned.onSpeed(10, 180, 11000);
    feed(turned, 10, 12, 600, 180);
    expect(turned.hadRoadTurn).toBe(true);
    expect(turned.endPassengerReason).toBeUndefined();
  });

  test('train-like speed and the user mark come first', () => {
    const m = new TripStateMachine(false);
    // The machine is manual, which shows that the speed verdict, unlike phone use and course, does
    // not need automatic mode.
    feed(m, 70, 0, 60);
    expect(m.passengerReason).toBe('train-like speed');
    m.markPassenger(61000);
    expect(m.passengerReason).toBe('you said so');
    expect(m.endPassengerReason).toBe('you said so');
  });

  test('manual sessions have no course verdict', () => {
    const m = new TripStateMachine(false);
    // 200 s is more than the 150 s that gives an automatic trip its end verdict.
    feed(m, 10, 0, 200, 90);
    expect(m.endPassengerReason).toBeUndefined();
  });
});
