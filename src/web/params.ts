// The page's URL parameters, kept stable for tests and demos: `sensors=sim|device` forces
// the sensor source, `route=NAME` picks a simulated route, `speed=N` runs the simulated
// drive and the session's clock N times faster than real time.

import { scenarioNames } from '../sim/scenario_names.ts';

export type SensorChoice = 'sim' | 'device' | 'auto';

export interface PageParams {
  readonly sensors: SensorChoice;
  readonly route: string;
  readonly speed: number;
  /** Parameters that were given but could not be used, as sentences for the screen. */
  readonly problems: readonly string[];
}

export const defaultRoute = 'commute';
/** Faster than this and timers can no longer space the samples apart. */
export const maxSpeed = 50;

export function readParams(search: string): PageParams {
  const q = new URLSearchParams(search);
  const problems: string[] = [];
  let sensors: SensorChoice = 'auto';
  const s = q.get('sensors');
  if (s === 'sim' || s === 'device') sensors = s;
  else if (s !== null) problems.push(`Unknown sensors "${s}": use sim or device.`);
  let route = defaultRoute;
  const r = q.get('route');
  if (r !== null) {
    if ((scenarioNames as readonly string[]).includes(r)) route = r;
    else problems.push(`Unknown route "${r}": use one of ${scenarioNames.join(', ')}.`);
  }
  let speed = 1;
  const v = q.get('speed');
  if (v !== null) {
    const n = Number(v);
    if (v.trim() !== '' && Number.isFinite(n) && n > 0 && n <= maxSpeed) speed = n;
    else problems.push(`Speed "${v}" must be a number above 0 and at most ${maxSpeed}.`);
  }
  return { sensors, route, speed, problems };
}

/** The routes a user may choose for the simulated drive. */
export const routeNames: readonly string[] = scenarioNames;
