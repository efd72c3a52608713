// The built-in drives: a city commute, a highway run, a train, a short hop, a handheld
// phone and a ringing holder, each with the ground truth of what it injects.

import { drive, type Drive } from './drive.ts';
import type { SimOptions } from './options.ts';
import { RouteBuilder, type Route } from './route.ts';
import { isScenarioName, scenarioNames, type ScenarioName } from './scenario_names.ts';

export interface Scenario extends Drive {
  readonly name: ScenarioName;
}

export class UnknownScenarioError extends Error {
  override name = 'UnknownScenarioError';
}

/** About 12 minutes through town: hard brakes, a hard acceleration, sharp turns, bumps, potholes, stops. */
function commute(): Route {
  return new RouteBuilder({
    placement: 'upright',
    roughness: 0.35,
    start: { lat: 48.137154, lng: 11.576124, headingDeg: 90 },
  })
    .stop(15_000)
    .accelerate(13.9, 1.6)
    .bump(8, 8_000)
    .cruise(25_000)
    .brake(6, 2)
    .turn('right', 15, 90)
    .accelerate(13.9, 1.8)
    .pothole(14, 12_000, 60)
    .cruise(30_000)
    .brake(0, 5.5, 0.25)
    .stop(25_000)
    .accelerate(4, 1.5)
    .accelerate(16, 4, 0.3)
    .rough(15_000, 1.1)
    .cruise(40_000)
    .brake(9, 2)
    .turn('left', 14, 90)
    .accelerate(14, 1.5)
    .bump(8, 20_000)
    .pothole(13, 45_000, 60)
    .cruise(60_000)
    .brake(0, 2.5)
    .stop(35_000)
    .accelerate(12, 2)
    .cruise(35_000)
    .laneChange('left', 4_000)
    .cruise(30_000)
    .brake(7, 2)
    .turn('right', 20, 90)
    .accelerate(16.7, 1.5)
    .roughness(0.5)
    .pothole(10, 60_000, 40)
    .cruise(90_000)
    .roughness(0.35)
    .brake(8, 1.5)
    .turn('left', 12, 90)
    .accelerate(13.9, 1.8)
    .bump(8, 25_000)
    .cruise(50_000)
    .brake(0, 5, 0.25)
    .stop(20_000)
    .accelerate(13.9, 1.6)
    .cruise(70_000)
    .brake(6, 2)
    .turn('right', 15, 90)
    .accelerate(10, 1.5)
    .cruise(40_000)
    .brake(4, 1.5)
    .turn('left', 10, 90)
    .cruise(8_000)
    .brake(0, 1.5)
    .park(20_000)
    .build();
}

/** A straight motorway run: lane changes, no road turns. */
function highway(): Route {
  return new RouteBuilder({
    placement: 'landscape',
    roughness: 0.15,
    start: { lat: 48.2, lng: 11.62, headingDeg: 30 },
  })
    .stop(10_000)
    .accelerate(12, 2)
    .accelerate(30, 1.2)
    .cruise(120_000)
    .laneChange('left', 5_000)
    .cruise(180_000)
    .laneChange('right', 5_000)
    .cruise(200_000)
    .brake(20, 1)
    .cruise(60_000)
    .brake(0, 1.5)
    .park(15_000)
    .build();
}

/** A train: up to 75 m/s, smooth rails, the phone on a table. */
function train(): Route {
  return new RouteBuilder({
    placement: 'flat',
    roughness: 0.08,
    engine: false,
    start: { lat: 48.14, lng: 11.56, headingDeg: 120 },
  })
    .stop(20_000)
    .accelerate(75, 0.5, 2)
    .cruise(180_000)
    .turn('right', 4000, 10)
    .cruise(60_000)
    .brake(0, 0.6, 2)
    .stop(20_000)
    .build();
}

/** Out of the parking space and back in: under 30 s of moving time. */
function shortHop(): Route {
  return new RouteBuilder({ placement: 'pocket', roughness: 0.3 })
    .stop(10_000)
    .accelerate(7, 1.5)
    .cruise(10_000)
    .brake(0, 1.5)
    .park(30_000)
    .build();
}

/** The driver holds the phone for most of the trip. */
function handheld(): Route {
  return new RouteBuilder({
    placement: 'upright',
    roughness: 0.35,
    start: { lat: 48.15, lng: 11.58, headingDeg: 200 },
  })
    .stop(10_000)
    .handle(330_000, 28)
    .accelerate(13.9, 1.8)
    .cruise(60_000)
    .brake(0, 5, 0.25)
    .stop(20_000)
    .accelerate(4, 1.5)
    .accelerate(12, 2)
    .cruise(40_000)
    .brake(8, 1.5)
    .turn('left', 14, 90)
    .accelerate(13.9, 1.8)
    .cruise(80_000)
    .brake(6, 2)
    .turn('right', 15, 90)
    .accelerate(12, 1.5)
    .cruise(60_000)
    .brake(0, 2)
    .place('flat')
    .park(30_000)
    .build();
}

/** A holder that rings at 11 Hz, shaken by a rough road at speeds that keep changing. */
function resonantMount(): Route {
  return new RouteBuilder({
    placement: 'upright',
    roughness: 0.5,
    mount: { hz: 11, q: 12 },
    start: { lat: 48.12, lng: 11.6, headingDeg: 0 },
  })
    .stop(10_000)
    .accelerate(8, 1.5)
    .cruise(30_000)
    .accelerate(12, 1.5)
    .cruise(30_000)
    .brake(8, 1.5)
    .cruise(30_000)
    .accelerate(16, 1.5)
    .pothole(12, 20_000)
    .cruise(30_000)
    .brake(10, 1.5)
    .cruise(30_000)
    .accelerate(14, 1.5)
    .cruise(30_000)
    .brake(9, 1.5)
    .turn('right', 20, 90)
    .cruise(30_000)
    .accelerate(13, 1.5)
    .cruise(30_000)
    .brake(0, 2)
    .park(15_000)
    .build();
}

const builders: Record<ScenarioName, () => Route> = {
  commute,
  highway,
  train,
  'short-hop': shortHop,
  handheld,
  'resonant-mount': resonantMount,
};

/** The route of a built-in scenario. */
export function scenarioRoute(name: string): Route {
  if (!isScenarioName(name)) {
    throw new UnknownScenarioError(
      `unknown scenario "${name}" (known: ${scenarioNames.join(', ')})`,
    );
  }
  return builders[name]();
}

/** A built-in scenario, ready to stream. */
export function scenario(name: string, options: SimOptions = {}): Scenario {
  const route = scenarioRoute(name);
  return { ...drive(route, options), name: name as ScenarioName };
}
