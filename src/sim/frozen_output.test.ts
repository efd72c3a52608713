// A refactor guard: every number the simulator hands out, at full precision, against hashes
// stored in fixtures/frozen_output.json: rewrites of the generator for speed must not move a
// single bit. After an intended change to the simulator, rewrite the hashes and say why in
// the commit:
//   GLIDEMARK_UPDATE_GOLDEN=1 npx vitest run src/sim/frozen_output.test.ts

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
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

const pinsFile = new URL('./fixtures/frozen_output.json', import.meta.url);
const update = process.env.GLIDEMARK_UPDATE_GOLDEN === '1';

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

const cases: readonly [string, () => Route, SimOptions][] = [
  ['short hop, defaults', () => scenarioRoute('short-hop'), {}],
  [
    'short hop, slow sensors, another seed',
    () => scenarioRoute('short-hop'),
    { seed: 7, slowSensors: true },
  ],
  [
    'short hop, ideal with slow sensors',
    () => scenarioRoute('short-hop'),
    { ideal: true, slowSensors: true },
  ],
  ['handheld', () => scenarioRoute('handheld'), { seed: 3 }],
  [
    'resonant mount, slow sensors',
    () => scenarioRoute('resonant-mount'),
    { seed: 5, slowSensors: true },
  ],
  ['train, ideal', () => scenarioRoute('train'), { ideal: true }],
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
  ],
  [
    'busy route, ideal, slow sampling',
    busyRoute,
    { ideal: true, motionPeriodMs: 37, slowSensors: true, slowPeriodMs: 333 },
  ],
];

type Pins = { [name: string]: Pinned };

function readPins(): Pins {
  try {
    return JSON.parse(readFileSync(pinsFile, 'utf8')) as Pins;
  } catch (e) {
    if (update) return {};
    throw new Error(`cannot read ${pinsFile.pathname}; GLIDEMARK_UPDATE_GOLDEN=1 writes it`, {
      cause: e,
    });
  }
}

const pins = readPins();
const seen: Pins = {};

afterAll(() => {
  if (!update) return;
  // In the order of the cases; a case not run this time keeps its hashes.
  const all = cases.flatMap(([name]) => {
    const p = seen[name] ?? pins[name];
    return p === undefined ? [] : [[name, p] as const];
  });
  writeFileSync(pinsFile, JSON.stringify(Object.fromEntries(all), null, 2) + '\n');
});

describe('refactor guard: simulator output is bit for bit what it was', () => {
  test.each(cases)('%s', (name, route, options) => {
    const now = pin(drive(route(), options));
    seen[name] = now;
    if (!update) expect(now).toEqual(pins[name]);
  });

  test('a second pass over the same drive hands out the same events', () => {
    const d = drive(busyRoute(), { seed: 2, slowSensors: true });
    // The first pass is drained before the second starts. Random state or filter state left behind
    // in the drive by one pass would make the two hashes differ.
    expect(pin(d)).toEqual(pin(d));
  });
});
