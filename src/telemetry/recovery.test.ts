// The tolerant reader of a raw stream cut short: whatever the cut, it gives a prefix of
// the lines written, whole lines only, and says why it stopped.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Gzip } from 'fflate';
import { expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { Vec3 } from '../detector/vectors.ts';
import { toJsonText } from '../util/json.ts';
import { syntheticStartUs } from '../test_support/trips.ts';
import { FixExtras } from './format_records.ts';
import { TripRecorder } from './recorder.ts';
import { newTripId } from './trip_store.ts';
import type { PrefixEnd } from './recovery.ts';
import { readRawPrefix, rebuildKilledTrip } from './recovery.ts';

const tmp = tempDirEachTest('glidemark-prefix-');

/**
 * Each line differs in its time and in the middle `g` value, which runs from 0 to 0.96 and repeats
 * every 97 lines, so a lost, repeated or shifted line shows up in the comparison.
 */
const lines = Array.from(
  { length: 20000 },
  (_, i) => `{"k":"m","t":${i * 20}.0,"a":null,"g":[0.01,${(i % 97) / 100},9.8],"r":null}`,
);

/** The stream as a live session leaves it: chunks pushed as they come, never ended. */
function gzipNotEnded(): Uint8Array {
  const parts: Uint8Array[] = [];
  // No push is final, so the stream gets no gzip trailer, and input the compressor still holds
  // back never reaches `parts`. That is why even the uncut stream is only required to give 15000
  // of the 20000 lines.
  const gz = new Gzip({ level: 6, mem: 8 }, (c) => parts.push(c));
  const enc = new TextEncoder();
  for (let i = 0; i < lines.length; i += 1000) {
    gz.push(enc.encode(lines.slice(i, i + 1000).join('\n') + '\n'), false);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function read(bytes: Uint8Array): Promise<{ got: string[]; end: PrefixEnd }> {
  const file = path.join(tmp.path, 'raw.ndjson.gz');
  await writeFile(file, bytes);
  const fs = new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path });
  // The reader fills `end` in as it is consumed, so its values are final only once the loop below
  // has run out.
  const end: PrefixEnd = { lines: 0, cut: undefined };
  const got: string[] = [];
  for await (const { text } of readRawPrefix(file, fs, end)) got.push(text);
  return { got, end };
}

const stream = gzipNotEnded();

// Twelve bytes are the 10-byte gzip header and barely any compressed data, so no line is required
// of that cut.
test.each([
  ['all of it', 1, 15000],
  ['most of it', 0.7, 8000],
  ['a little', 0.1, 500],
  ['the header only', 12 / stream.length, 0],
])('a stream cut after %s gives whole lines from the start', async (_, share, atLeast) => {
  const { got, end } = await read(stream.subarray(0, Math.floor(stream.length * share)));
  expect(got.length).toBeGreaterThanOrEqual(atLeast);
  expect(got).toEqual(lines.slice(0, got.length));
  expect(end.lines).toBe(got.length);
  // Either the decoder rejects the missing end, or it accepts it and an unfinished line is left
  // over.
  expect(end.cut).toMatch(/ends early|not complete/);
});

test('damaged data ends the lines at the damage', async () => {
  // A copy, since `stream` is shared with the other tests.
  const bad = stream.slice();
  for (let i = Math.floor(bad.length / 2); i < bad.length / 2 + 64; i++) bad[i] = bad[i]! ^ 0x5a;
  const { got, end } = await read(bad);
  expect(got).toEqual(lines.slice(0, got.length));
  expect(got.length).toBeLessThan(lines.length);
  // The wording is left open: damage can surface as a gzip error, an unsplittable line or a line
  // that is not JSON.
  expect(end.cut).toBeDefined();
});

test('a trip rebuilt from its checkpoint is the trip.json the recorder would have written then', async () => {
  const fs = new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path });
  const dir = path.join(tmp.path, 'trips', newTripId(syntheticStartUs));
  const rec = new TripRecorder('1.0+1 (t)', 'phone', dir, () => {}, syntheticStartUs, false, {
    files: fs,
  });
  const extras = new FixExtras(30, 3, 0.5, 10, 120, false);
  // The last sample is the one the 85 s checkpoint is taken at.
  for (let i = 0; i <= 4250; i++) {
    const s = Math.sin(i / 17);
    const a = new Vec3(0.31 * s, -0.12 * s, 0.05 + 0.2 * Math.cos(i / 5));
    rec.addMotion(a, new Vec3(a.x + 0.3, a.y, a.z + 9.80665), new Vec3(s, 0.4, -s), 0, i * 20);
    // One fix per second of trip time, 5 ms after its motion sample: the first at 505 ms, the last
    // at 84505 ms.
    if (i % 50 === 25) rec.addFix(extras, 4.5, 87, 52.52 + i * 1e-5, 13.4, 12.3 + s, i * 20 + 5);
    if (i % 500 === 0) await rec.settled();
  }
  // Pending writes must land before the rebuild reads the directory. The recorder is never
  // finished, as in a killed session.
  await rec.settled();
  const det = rec.detector;
  const { summary, shape } = rec.tripSummary(det.snapshot(85000), det.events, 85000);
  const expected = toJsonText(
    { ...summary, finishMs: 0, recovered: true },
    { ...shape, finishMs: 'int' },
  );
  const rebuilt = await rebuildKilledTrip(dir, fs, () => {});
  expect(rebuilt?.from).toBe('checkpoint');
  // The rebuild's own duration varies from run to run, so it is zeroed before the texts are
  // compared.
  expect(rebuilt!.tripText.replace(/"finishMs":\d+/, '"finishMs":0')).toBe(expected);
  // Plain JSON writes 85000 without a fraction, so the rebuild needs the field shapes to restore
  // the ".0".
  expect(expected).toMatch(/"elapsedMs":85000\.0,/);
});
