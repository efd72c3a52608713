// The screens' colour scale for scores and their number formats.

import { roundHalfAway } from '../../util/rounding.ts';
import { blendArgb } from './colors.ts';

const red = 0xffe74c3c;
const yellow = 0xfff1c40f;
const green = 0xff2ecc71;

/** 0xAARRGGBB: red up to 30, through yellow at 60, to green from 90 on. */
export function scoreColor(score: number): number {
  if (score >= 90) return green;
  if (score >= 60) return blendArgb(yellow, green, (score - 60) / 30);
  if (score > 30) return blendArgb(red, yellow, (score - 30) / 30);
  return red;
}

/** m/s to whole km/h; "—" when unset. */
export function fmtSpeed(speed: number | undefined): string {
  if (speed === undefined) return '—';
  return `${roundHalfAway(speed * 3.6)} km/h`;
}

/** m:ss, minutes never split into hours (75 minutes read 75:00). */
export function fmtTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** Whole metres below a kilometre, kilometres with one decimal from there on. */
export function fmtDistance(distance: number): string {
  if (distance >= 1000) return `${(distance / 1000).toFixed(1)} km`;
  return `${roundHalfAway(distance)} m`;
}
