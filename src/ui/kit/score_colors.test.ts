/*
 * Pins the score colour scale, the number formats and the conversion of colours to CSS to exact
 * outputs, using tables of inputs and expected results. Many rows sit on or beside a threshold,
 * such as 30 and 31 or 59 and 60, where a changed comparison or rounding rule shows first.
 */
import { describe, expect, test } from 'vitest';
import { blendArgb, cssColor } from './colors.ts';
import { fmtDistance, fmtSpeed, fmtTime, scoreColor } from './score_colors.ts';

/**
 * Padding to eight digits keeps the alpha digits visible even when alpha is zero.
 */
const hex = (argb: number) => '0x' + argb.toString(16).toUpperCase().padStart(8, '0');

describe('scoreColor', () => {
  test.each([
    [0, '0xFFE74C3C'],
    [30, '0xFFE74C3C'],
    [31, '0xFFE7503B'],
    [45, '0xFFEC8826'],
    [59, '0xFFF1C011'],
    [60, '0xFFF1C40F'],
    [75, '0xFF90C840'],
    [89, '0xFF35CC6E'],
    [90, '0xFF2ECC71'],
    [100, '0xFF2ECC71'],
  ])('%i gives %s', (score, argb) => {
    // Score 45 is halfway from red to yellow: green goes 76 to 196, giving 136 (0x88), and blue
    // goes 60 to 15, giving 37.5, rounded to 38 (0x26).
    expect(hex(scoreColor(score))).toBe(argb);
  });
});

describe('fmtTime', () => {
  test.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [65_000, '1:05'],
    [3_600_000, '60:00'],
    [4_500_000, '75:00'],
    [6_059_500.7, '100:59'],
  ])('%d ms reads %s', (ms, text) => {
    // Part seconds are cut off, not rounded: 6,059,500.7 ms is 6059 whole seconds, or 100 minutes
    // and 59 seconds.
    expect(fmtTime(ms)).toBe(text);
  });
});

describe('fmtDistance', () => {
  test.each([
    [0, '0 m'],
    [12.5, '13 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_345, '12.3 km'],
    [150_000, '150.0 km'],
  ])('%d m reads %s', (m, text) => {
    // The unit is chosen before rounding, so 999.6 stays in metres and reads "1000 m".
    expect(fmtDistance(m)).toBe(text);
  });
});

describe('fmtSpeed', () => {
  test.each([
    [undefined, '—'],
    [0, '0 km/h'],
    [13.9, '50 km/h'],
    [33.4, '120 km/h'],
  ])('%s m/s reads %s', (speed, text) => {
    expect(fmtSpeed(speed)).toBe(text);
  });
});

describe('colours as CSS', () => {
  test.each([
    ['0xFFF1C40F', '#f1c40f'],
    ['0xFF000000', '#000000'],
    ['0xEE121212', 'rgba(18, 18, 18, 0.933)'],
    ['0x00FFFFFF', 'rgba(255, 255, 255, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(Number(argb))).toBe(css);
  });

  test('a blend moves the alpha channel too and stays unsigned', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128 (0x80) in all four channels.
    expect(hex(blendArgb(0x00000000, 0xffffffff, 0.5))).toBe('0x80808080');
    // Shifting a full alpha into the top byte makes a negative 32-bit number, so without the final
    // unsigned shift this would be -1.
    expect(blendArgb(0xff000000, 0xffffffff, 1)).toBe(0xffffffff);
  });
});
