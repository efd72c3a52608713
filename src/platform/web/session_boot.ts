// The first message the page sends a new session worker: what the worker's own platform
// needs to agree with the page's (clock speed and anchor, storage names, settings).

import { settingVariables, type AppSettings } from '../../util/settings.ts';

export interface SessionWorkerBoot {
  readonly kind: 'boot';
  readonly entryPoint: string;
  /** Period of the task's repeat event, session ms. */
  readonly repeatMs: number;
  readonly speed: number;
  readonly anchorWallMs: number;
  readonly settings: AppSettings;
  readonly storeDatabase: string;
  /** Directory of the origin-private file system that holds the app's files ("" for its root). */
  readonly filesBase: string;
  readonly simulatedAuto: boolean;
}

// Every setting, so that a new one cannot be left out of the worker's copy.
const settingKeys = Object.keys(settingVariables) as (keyof AppSettings)[];

export function decodeSessionWorkerBoot(v: unknown): SessionWorkerBoot {
  if (typeof v !== 'object' || v === null) throw new Error('worker boot: not an object');
  const o = v as Record<string, unknown>;
  const text = (k: string): string => {
    if (typeof o[k] !== 'string') throw new Error(`worker boot: "${k}" is not text`);
    return o[k];
  };
  const positive = (k: string): number => {
    const n = o[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) {
      throw new Error(`worker boot: "${k}" is not a positive number`);
    }
    return n;
  };
  if (o.kind !== 'boot') throw new Error('worker boot: not a boot message');
  const s = o.settings as Record<string, unknown> | null;
  if (typeof s !== 'object' || s === null)
    throw new Error('worker boot: "settings" is not an object');
  const settings = {} as Record<keyof AppSettings, string>;
  for (const k of settingKeys) {
    if (typeof s[k] !== 'string') throw new Error(`worker boot: setting "${k}" is not text`);
    settings[k] = s[k];
  }
  if (typeof o.simulatedAuto !== 'boolean')
    throw new Error('worker boot: "simulatedAuto" is not a boolean');
  return {
    kind: 'boot',
    entryPoint: text('entryPoint'),
    repeatMs: positive('repeatMs'),
    speed: positive('speed'),
    anchorWallMs: positive('anchorWallMs'),
    settings,
    storeDatabase: text('storeDatabase'),
    filesBase: text('filesBase'),
    simulatedAuto: o.simulatedAuto,
  };
}
