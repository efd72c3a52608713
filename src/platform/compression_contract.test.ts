// The gzip contract over node's zlib, the compression streams (node has them too; the
// browser's run in e2e/) and the codec in script.

import zlib from 'node:zlib';
import { expect, test } from 'vitest';
import {
  compress,
  describeCompressionContract,
  firstDifference,
  sampleText,
} from './fixtures/compression_contract.ts';
import { nodeCompression } from './node/compression.ts';
import { fflateCompression } from './shared/fflate_compression.ts';
import { nativeStreamMakers, streamCompression } from './shared/stream_compression.ts';
import { deferredCompression } from './web/compression.ts';

/**
 * The non-null assertion relies on node providing the native streams; this one instance serves the
 * contract run and the parameter test below.
 */
const streams = streamCompression(nativeStreamMakers()!);
const all = [nodeCompression, streams, fflateCompression];

describeCompressionContract('zlib', nodeCompression, all);
describeCompressionContract('compression streams', streams, all);
describeCompressionContract('fflate', fflateCompression, all);
describeCompressionContract(
  'fflate loaded on first use',
  deferredCompression('fflate', async () => fflateCompression),
  all,
);

test('a codec that fails to load fails the stream at its end, not before', async () => {
  // The loader rejects, yet `gzip` and `write` must not throw; the load error has to wait for
  // `end`, where a caller awaits the result.
  const lost = deferredCompression('lost', () => Promise.reject(new Error('chunk not found')));
  const encoder = lost.gzip(() => {});
  encoder.write(sampleText(10));
  await expect(encoder.end()).rejects.toThrow('chunk not found');
  const reading = (async () => {
    // The input is empty, so the rejection must come from loading the codec and not from bad data.
    for await (const _ of lost.gunzip((async function* () {})())) break;
  })();
  await expect(reading).rejects.toThrow('chunk not found');
});

test.each([
  ['zlib', nodeCompression],
  ['compression streams', streams],
])('%s deflates with level 6, a 15-bit window, memory level 8, default strategy', async (_n, c) => {
  const text = sampleText(5000);
  const expected = zlib.gzipSync(text, {
    level: 6,
    windowBits: 15,
    memLevel: 8,
    strategy: zlib.constants.Z_DEFAULT_STRATEGY,
  });
  // Splitting 5000 samples' text at byte 1000 checks that write boundaries do not alter the output
  // compared with the one-shot `gzipSync`.
  const gz = await compress(c, [text.subarray(0, 1000), text.subarray(1000)]);
  // The header's time and system bytes may differ; the deflate data and trailer may not.
  expect(gz.length).toBe(expected.length);
  // A gzip header without optional fields is 10 bytes long, so offset 10 starts the deflate data;
  // -1 means no difference.
  expect(firstDifference(gz.subarray(10), expected.subarray(10))).toBe(-1);
});
