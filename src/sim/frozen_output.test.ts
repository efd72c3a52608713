// Every number the simulator hands out, at full precision, against hashes taken from an
// earlier build: rewrites of the generator for speed must not move a single bit.

import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { drive, type Drive } from './drive.ts';
import type { SimOptions } from './options.ts';
import { RouteBuilder, type Route } from './route.ts';
import { scenarioRoute } from './scenarios.ts';

// JSON prints the shortest text that reads back as the same double, but not -0, NaN or ±∞.
function exact(_key: string, value: unknown): unknown {
  if (typeof value !== 'number') return value;
  // Left alone, JSON.stringify writes -0 as 0, so a rewrite that flips the sign of a zero would
  // keep its hash. The replacement is a string and is written in quotes, which keeps it apart from
  // every real number.
  if (Object.is(value, -0)) return '-0';
  // JSON writes NaN and both infinities as null, so one could turn into another unnoticed. String
  // gives "NaN", "Infinity" and "-Infinity", three different texts.
  if (!Number.isFinite(value)) return String(value);
  return value;
}

interface Pinned {
  /**
   * The stream hash already depends on the count. Kept apart, it shows in a failure whether events
   * were gained or lost, or whether the same number of events carries different values.
   */
  readonly events: number;
  readonly stream: string;
  /**
   * Covers the truth list and the distance. The three short-hop cases pin the same value here,
   * because their seed, ideal and slowSensors settings change the sensor stream but not the
   * route's truth.
   */
  readonly truth: string;
}

/**
 * Runs through the whole drive once and feeds the hash event by event, so a stream of 90,000
 * events is never joined into one string.
 */
function pin(d: Drive): Pinned {
  const hash = createHash('sha256');
  let events = 0;
  for (const e of d.events()) {
    // JSON.stringify writes properties in the order they were added, so building an event with its
    // fields in another order changes the hash even when every number is the same.
    hash.update(JSON.stringify(e, exact));
    hash.update('\n');
    events++;
  }
  const truth = createHash('sha256')
    .update(JSON.stringify({ truth: d.truth, distanceM: d.distanceM }, exact))
    .digest('hex');
  return { events, stream: hash.digest('hex'), truth };
}

/** Short, but it moves the phone, changes the holder and roughness, and turns both ways. */
function busyRoute(): Route {
  // The order of the calls matters: the bump and the pothole are met in the 9 Hz holder, the rough
  // stretch and the handling with no holder, and the braking in the 14 Hz one.
  return new RouteBuilder({
    placement: { yawDeg: 10, pitchDeg: -20, rollDeg: 5 },
    roughness: 0.4,
    mount: { hz: 9, q: 6 },
    start: { lat: -33.86, lng: 151.2, headingDeg: 359 },
  })
    .stop(3_000)
    .accelerate(12, 3)
    .bump(6, 1_000)
    .pothole(12, 2_500, 50)
    .place('landscape', 600)
    .turn('left', 25, 120)
    .mount(undefined)
    .rough(4_000, 1.5)
    .laneChange('right', 3_000)
    .handle(6_000, 30)
    .turn('right', 12, 200)
    .roughness(0.1)
    .mount({ hz: 14, q: 20 })
    .brake(0, 4, 0.2)
    .place('flat')
    .park(3_000)
    .build();
}

/**
 * Each row holds a name, a route, the options and the expected result. Routes are given as
 * functions, so a route is built when its case runs and no two cases share one.
 */
const cases: readonly [string, () => Route, SimOptions, Pinned][] = [
  [
    'short hop, defaults',
    () => scenarioRoute('short-hop'),
    {},
    {
      events: 9084,
      stream: 'b22bfec23b9d53229e5a3811f93f71a429b7c6e0e9136e1a086f4ce97f23faed',
      truth: '166b9a719cdd863809fb1507a23afcc37a369030a43cb7c29c1b4087db7b9751',
    },
  ],
  [
    'short hop, slow sensors, another seed',
    () => scenarioRoute('short-hop'),
    { seed: 7, slowSensors: true },
    {
      events: 9692,
      stream: '83489efb150fc699edbe55c2b7352ebed0f8632972a12d27f86a28dfd623d1b7',
      truth: '166b9a719cdd863809fb1507a23afcc37a369030a43cb7c29c1b4087db7b9751',
    },
  ],
  [
    'short hop, ideal with slow sensors',
    () => scenarioRoute('short-hop'),
    { ideal: true, slowSensors: true },
    {
      events: 9716,
      stream: '4c3293515d377b0807d0aa2d3c0a321a10aa191cbb08a3305cd8d39524dbb3b4',
      truth: '166b9a719cdd863809fb1507a23afcc37a369030a43cb7c29c1b4087db7b9751',
    },
  ],
  [
    'handheld',
    () => scenarioRoute('handheld'),
    { seed: 3 },
    {
      events: 52749,
      stream: '14e8d16601a7389bae8272532bde75d18d99c8c0ea841a324306cbee8ac5ceae',
      truth: '8bc12722db4d3a5aaa1545be1c5a5f4b47b7d370ffb08f201188255a3a071dfa',
    },
  ],
  [
    'resonant mount, slow sensors',
    () => scenarioRoute('resonant-mount'),
    { seed: 5, slowSensors: true },
    {
      events: 49534,
      stream: '69b652a5b5e7b51afeee02b70128222c909745f7dff8d19c73495e4e2bb555b3',
      truth: '2d91ea52c5ec5076e4caf4c4a5016ec825275140e49170e454a007fe77d13e37',
    },
  ],
  [
    'train, ideal',
    () => scenarioRoute('train'),
    { ideal: true },
    {
      events: 85968,
      stream: '5dc80f80a90e781b8c503ae8e096002acec8ccdb87bfc000e339f21dd572c52a',
      truth: '435ca08115630e7bc107adbe7f6105a5983f9a7f2d2deac6d4645de2fd5f7a1c',
    },
  ],
  [
    'highway, heavy jitter, dropouts and stalls, no fix speed',
    () => scenarioRoute('highway'),
    {
      seed: 11,
      motionJitterMs: 5,
      motionDropoutRate: 0.05,
      motionStallsPerHour: 300,
      motionStallMs: [50, 900],
      fixSpeed: false,
      mockFixes: true,
      fixPeriodMs: 250,
      fixDropoutRate: 0.1,
    },
    {
      events: 91124,
      stream: 'e283bb2843a909acaf990cfb81a516f35dfb5fb797c4dfaae9622d57f290a156',
      truth: '030a3335c431a48aeb2181cddc65ee937f16e93df65725da13b2b5697f421112',
    },
  ],
  [
    'busy route, fast sampling, late fixes, odd start',
    busyRoute,
    {
      seed: -123456789,
      startWallMs: 1_700_000_000_123,
      start: { lat: 64.1, lng: -21.9, altitudeM: 30, headingDeg: 181 },
      motionPeriodMs: 3,
      motionJitterMs: 0.7,
      sensorBandwidthHz: 60,
      slowSensors: true,
      slowPeriodMs: 10,
      fixPeriodMs: 50,
      fixLatencyMs: [0, 900],
      gpsAccuracyM: 40,
    },
    {
      events: 32316,
      stream: '375f9d3bf0a926f7af58dce010c3d69b13edcca936ad7fac6d0e8ef7e2ef3672',
      truth: '54da363fc0c13916ee783f360ce0ff5cdca07556e66cad291051ec17fa2d4125',
    },
  ],
  [
    'busy route, ideal, slow sampling',
    busyRoute,
    { ideal: true, motionPeriodMs: 37, slowSensors: true, slowPeriodMs: 333 },
    {
      events: 2341,
      stream: 'a435f08af58c61bb57e3eeffeeb1eb3dd4b94c28410f08bcde44391f5994c46b',
      truth: 'b5c480a83bab322506884972550cdda6c8bd79228ac2ec0b171e7adec4eef270',
    },
  ],
];

describe('simulator output is bit for bit what it was', () => {
  test.each(cases)('%s', (_name, route, options, frozen) => {
    expect(pin(drive(route(), options))).toEqual(frozen);
  });

  test('a second pass over the same drive hands out the same events', () => {
    const d = drive(busyRoute(), { seed: 2, slowSensors: true });
    // The first pass is drained before the second starts. Random state or filter state left behind
    // in the drive by one pass would make the two hashes differ.
    expect(pin(d)).toEqual(pin(d));
  });
});
