// Trip results that outlive the detector: score and road tiers, which events are
// hard and what they cost the average, and the personal-best verdict.

import { defaultConfig, type DetectorConfig } from './config.ts';
import { eventKinds, type DrivingEvent } from './events.ts';

/** One tier of a tier table, found top down by `min`. */
export interface Tier {
  readonly min: number;
  readonly name: string;
  readonly emoji: string;
  /** 0xAARRGGBB */
  readonly color: number;
}

export const scoreTiers: readonly Tier[] = Object.freeze([
  { min: 93, name: 'GOLDEN VELOUR', emoji: '👑', color: 0xfff5c518 },
  { min: 80, name: 'GHEE', emoji: '✨', color: 0xffe8b04b },
  { min: 60, name: 'VELOUR', emoji: '🧈', color: 0xfff3e19a },
  { min: 0, name: 'MARGARINE', emoji: '😅', color: 0xffd9d2a0 },
]);

/** By roughness; higher is worse. Three emoji end in U+FE0F. */
export const roadTiers: readonly Tier[] = Object.freeze([
  { min: 80, name: 'AWFUL', emoji: '🕳\uFE0F', color: 0xffe74c3c },
  { min: 55, name: 'ROUGH', emoji: '〰\uFE0F', color: 0xffe67e22 },
  { min: 30, name: 'FAIR', emoji: '➖', color: 0xfff1c40f },
  { min: 0, name: 'SMOOTH', emoji: '🛣\uFE0F', color: 0xff2ecc71 },
]);

function tierOf(tiers: readonly Tier[], value: number): Tier {
  return tiers.find((t) => t.min <= value) ?? tiers[tiers.length - 1]!;
}

/** The score tier; a negative score gives the last tier. */
export function getTier(score: number): Tier {
  return tierOf(scoreTiers, score);
}

/** The road tier of a roughness 0..100. */
export function getRoadTier(roughness: number): Tier {
  return tierOf(roadTiers, roughness);
}

/** Whether an event counts against the average score. */
export function isHardEvent(event: DrivingEvent, config: DetectorConfig = defaultConfig): boolean {
  const kind = eventKinds[event.type];
  if (kind.road) return false;
  if (event.durationMs < config.hardEventMinMs) return false;
  const speed = event.features['speed'];
  let measure: number;
  let least: number;
  if (kind.hardBy === 'turnRate') {
    const yawDeg = event.features['yawDeg'] ?? 0;
    measure =
      speed === undefined ? 0 : (speed * ((yawDeg * Math.PI) / 180)) / (event.durationMs / 1000);
    least = config.hardEventPeakTurn;
  } else {
    measure = event.peak ?? 0;
    least = config.hardEventPeak;
  }
  if (!(measure >= least)) return false;
  if (speed !== undefined) return speed >= config.hardEventMinSpeed;
  return kind.hardOnAxisAlone && event.features['forwardKnown'] === 1;
}

function isGps(event: DrivingEvent): boolean {
  return event.features['gps'] === 1;
}

function overlaps(a: DrivingEvent, b: DrivingEvent, marginMs: number): boolean {
  return b.t <= a.t + a.durationMs + marginMs && a.t <= b.t + b.durationMs + marginMs;
}

/** Hard events, a satellite one counted only when no motion hard event covers it. */
export function countHardEvents(
  events: readonly DrivingEvent[],
  config: DetectorConfig = defaultConfig,
): number {
  const hard = events.filter((e) => isHardEvent(e, config));
  const motionHard = hard.filter((e) => !isGps(e));
  const margin = config.gpsHardDedupeMs;
  let count = motionHard.length;
  for (const e of hard) {
    if (isGps(e) && !motionHard.some((m) => overlaps(e, m, margin))) count++;
  }
  return count;
}

/** Points taken off the average for `count` hard events. */
export function hardEventPenalty(count: number, config: DetectorConfig = defaultConfig): number {
  return config.hardEventPenalty * count;
}

/** The personal-best verdict of a trip. */
export interface PbResult {
  /** The trip sets a new best and should be stored. */
  readonly isNew: boolean;
  readonly text: string;
}

/** Judges a trip's score against the previous best; reads `pbMinActiveMs` from `defaultConfig`. */
export function personalBest(
  previousBest: number | undefined,
  score: number,
  activeMs: number,
): PbResult {
  const minMs = defaultConfig.pbMinActiveMs;
  if (activeMs < minMs) {
    return {
      isNew: false,
      text: `TOO SHORT FOR PERSONAL BEST (${Math.ceil(minMs / 60000)} MIN)`,
    };
  }
  if (previousBest === undefined) return { isNew: true, text: 'FIRST SESSION LOGGED' };
  if (score > previousBest) {
    return { isNew: true, text: `NEW PERSONAL BEST  ↑ ${score - previousBest} pts` };
  }
  if (score === previousBest) return { isNew: false, text: 'MATCHED PERSONAL BEST' };
  return { isNew: false, text: `${score - previousBest} vs personal best (${previousBest})` };
}
