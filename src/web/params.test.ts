/*
 * Checks that readParams keeps usable URL parameters, and replaces unusable ones with defaults
 * while reporting them in problems.
 */
import { expect, test } from 'vitest';
import { readParams } from './params.ts';

test.each([
  ['', { sensors: 'auto', route: 'commute', speed: 1, problems: [] }],
  [
    '?sensors=sim&route=highway&speed=10',
    { sensors: 'sim', route: 'highway', speed: 10, problems: [] },
  ],
  ['?sensors=device&speed=0.5', { sensors: 'device', route: 'commute', speed: 0.5, problems: [] }],
])('%s', (search, params) => {
  expect(readParams(search)).toEqual(params);
});

test.each([
  ['?sensors=fake', /Unknown sensors "fake"/],
  ['?route=moon', /Unknown route "moon": use one of commute, highway/],
  ['?speed=0', /Speed "0" must be a number above 0/],
  ['?speed=abc', /Speed "abc"/],
  ['?speed=', /Speed ""/],
  ['?speed=1000', /at most 50/],
])('%s falls back to the default and says why', (search, problem) => {
  const p = readParams(search);
  // Comparing the whole array demands exactly one problem per bad value, so the parameters left
  // out must not add complaints. The patterns are unanchored and match part of the sentence.
  expect(p.problems).toEqual([expect.stringMatching(problem)]);
  expect([p.sensors === 'auto' || p.sensors === 'sim', p.route, p.speed]).toEqual([
    true,
    'commute',
    1,
  ]);
});
