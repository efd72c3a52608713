// Candidate configurations written on a command line: single values (`key=value`) and
// sweeps (`key=a,b,c`, two of them as a grid). A value takes the kind its key has in the
// defaults table, so `2` for a real key is the configuration a file writes as 2.0.

import { isObject } from '../util/checks.ts';
import type { JsonMessage } from '../util/json.ts';
import { JsonReal } from '../util/json.ts';
import type { ConfigKey, ConfigOverride } from '../detector/config.ts';
import { configKeys, defaultConfig, DetectorConfig } from '../detector/config.ts';

export class CandidateError extends Error {
  override name = 'CandidateError';
}

function configKey(name: string, where: string): ConfigKey {
  if (!(configKeys as readonly string[]).includes(name))
    throw new CandidateError(`${where}: Unknown config keys: ${name}`);
  return name as ConfigKey;
}

/** A value for `key`, of the kind the defaults table gives the key. */
export function valueOfKind(key: ConfigKey, text: string, where: string): ConfigOverride {
  const n = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) throw new CandidateError(`${where}: "${text}" is not a number`);
  if (defaultConfig.isReal(key)) return new JsonReal(n);
  if (!Number.isInteger(n))
    throw new CandidateError(`${where}: ${key} is a whole number, got ${text}`);
  return n;
}

function split(text: string, where: string): [ConfigKey, string] {
  const eq = text.indexOf('=');
  if (eq <= 0 || eq === text.length - 1)
    throw new CandidateError(`${where}: "${text}" is not KEY=VALUE`);
  return [configKey(text.slice(0, eq).trim(), where), text.slice(eq + 1).trim()];
}

/** `key=value`. */
export function parseAssignment(text: string): [ConfigKey, ConfigOverride] {
  const where = `--set ${text}`;
  const [key, value] = split(text, where);
  return [key, valueOfKind(key, value, where)];
}

export interface Sweep {
  readonly key: ConfigKey;
  /** As written, for the report. */
  readonly texts: readonly string[];
  readonly values: readonly ConfigOverride[];
}

/** `key=a,b,c`. */
export function parseSweep(text: string): Sweep {
  const where = `--sweep ${text}`;
  const [key, list] = split(text, where);
  const texts = list.split(',').map((v) => v.trim());
  if (texts.length < 2) throw new CandidateError(`${where}: give at least two values`);
  if (new Set(texts).size !== texts.length)
    throw new CandidateError(`${where}: a value is given twice`);
  return { key, texts, values: texts.map((v) => valueOfKind(key, v, where)) };
}

/** One point of a sweep: the values it sets, as written, and its configuration. */
export interface SweepPoint {
  readonly values: readonly string[];
  readonly config: DetectorConfig;
}

/** Every combination of the sweeps' values over `base`, the first sweep's values outermost. */
export function sweepGrid(
  base: ReadonlyMap<string, ConfigOverride>,
  sweeps: readonly Sweep[],
): SweepPoint[] {
  if (sweeps.length > 2) throw new CandidateError('--sweep: at most two keys (a grid)');
  if (sweeps.length === 2 && sweeps[0]!.key === sweeps[1]!.key)
    throw new CandidateError(`--sweep: ${sweeps[0]!.key} is swept twice`);
  let points: { texts: string[]; overrides: Map<string, ConfigOverride> }[] = [
    { texts: [], overrides: new Map(base) },
  ];
  for (const s of sweeps) {
    points = points.flatMap((p) =>
      s.values.map((v, i) => ({
        texts: [...p.texts, s.texts[i]!],
        overrides: new Map(p.overrides).set(s.key, v),
      })),
    );
  }
  return points.map((p) => ({
    values: p.texts,
    config: new DetectorConfig(Object.fromEntries(p.overrides)),
  }));
}

/** A configuration as plain data that crosses to a worker and back unchanged, kinds and all. */
export function configToMessage(config: DetectorConfig): JsonMessage {
  const values = config.toJson();
  return { values, reals: configKeys.filter((k) => config.isReal(k)) };
}

export function configFromMessage(message: unknown): DetectorConfig {
  if (!isObject(message) || !isObject(message.values) || !Array.isArray(message.reals))
    throw new TypeError('not a configuration');
  const reals = new Set(message.reals);
  const overrides: { [key: string]: ConfigOverride } = {};
  for (const [k, v] of Object.entries(message.values)) {
    if (typeof v !== 'number') throw new TypeError(`configuration value "${k}" is not a number`);
    overrides[k] = reals.has(k) ? new JsonReal(v) : v;
  }
  return new DetectorConfig(overrides);
}
