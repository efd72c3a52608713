// The built-in drives' names, apart from the drives themselves, so that a screen can
// list them without carrying the simulator.

export const scenarioNames = [
  'commute',
  'highway',
  'train',
  'short-hop',
  'handheld',
  'resonant-mount',
] as const;

export type ScenarioName = (typeof scenarioNames)[number];

export function isScenarioName(name: string): name is ScenarioName {
  return (scenarioNames as readonly string[]).includes(name);
}
