/*
 * Pins the colours of review row types and the text of row keys.
 */
import { expect, test } from 'vitest';
import { eventColor, reviewKey } from './review_painters.ts';

// `toString` is inherited by plain objects, so a bare lookup by name would not give grey.
test.each([
  ['brake', 0xffe74c3c],
  ['accel', 0xffe67e22],
  ['turn', 0xff3498db],
  ['lurch', 0xff9b59b6],
  ['pothole', 0xff1abc9c],
  ['bump', 0xff8a8a8a],
  ['rough', 0xff8a8a8a],
  ['toString', 0xff8a8a8a],
])('eventColor(%s)', (type, color) => {
  expect(eventColor(type)).toBe(color);
});

test('reviewKey joins target and index', () => {
  expect(reviewKey('pothole', 0)).toBe('pothole/0');
  expect(reviewKey('event', 3)).toBe('event/3');
});
