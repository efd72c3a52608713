/*
 * Runs chooseCoding over a table of headers, pinning how q-values, the wildcard and the set of
 * available codings settle the result.
 */
import { expect, test } from 'vitest';
import { chooseCoding, type ContentCoding } from './content_coding.ts';

const both = new Set<ContentCoding>(['br', 'gzip']);
const gzipOnly = new Set<ContentCoding>(['gzip']);

// In '*;q=0.1, br;q=0' the explicit zero outranks the wildcard, so gzip wins with 0.1.
test.each([
  ['gzip, deflate, br, zstd', both, 'br'],
  ['gzip, deflate', both, 'gzip'],
  ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
  ['br;q=0, gzip', both, 'gzip'],
  ['BR', both, 'br'],
  ['*', both, 'br'],
  ['*;q=0.1, br;q=0', both, 'gzip'],
  ['x-gzip', both, 'gzip'],
  ['br', gzipOnly, undefined],
  ['identity', both, undefined],
  ['gzip;q=0', both, undefined],
  ['', both, undefined],
  [undefined, both, undefined],
  ['gzip, br', new Set<ContentCoding>(), undefined],
] as const)('Accept-Encoding %j with %j available gives %s', (header, available, coding) => {
  expect(chooseCoding(header, available)).toBe(coding);
});
