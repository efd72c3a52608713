/*
 * Checks the tuning-mode side logs and the path helpers that place them. Tests that need real
 * files share a temporary directory and a file system over it, both made afresh before each test
 * and removed after it; the others use an in-memory file system. The disk tests seed a log with
 * node's own calls, run a helper over it and compare the exact result, so line order, number forms
 * and trailing newlines are all pinned.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { MemoryFileSystem } from '../platform/memory/files.ts';
import {
  contextLogFile,
  discardedStartsFile,
  potholesFile,
  ratingOutboxDir,
  roadOutbox,
  sensorInfoFile,
  tripDir,
  tripsRoot,
} from './paths.ts';
import {
  contextLineWallMs,
  contextLinesBetween,
  copyTripContext,
  discardedStartEntry,
  logDiscardedStart,
} from './tuning_files.ts';

/**
 * Assigned in beforeEach, so only test bodies may read these two; while the describe blocks are
 * being collected they are still unset.
 */
let root: string;
let files: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-tuning-'));
  // Cache and temp lie below root, so removing root clears them too.
  files = new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' });
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('paths', () => {
  test('every path lies in the documents directory', async () => {
    const fs = new MemoryFileSystem({ documents: '/data' });
    expect(
      await Promise.all([
        tripsRoot(fs),
        tripDir('2026-03-01T07-05-09-123456Z', fs),
        potholesFile(fs),
        contextLogFile(fs),
        discardedStartsFile(fs),
        sensorInfoFile(fs),
        roadOutbox(fs),
        ratingOutboxDir(fs),
      ]),
    ).toEqual([
      '/data/trips',
      '/data/trips/2026-03-01T07-05-09-123456Z',
      '/data/potholes.ndjson',
      '/data/context.ndjson',
      '/data/discarded_starts.ndjson',
      '/data/sensors.json',
      '/data/road_outbox',
      '/data/score_feedback_outbox',
    ]);
    // Asking for a path must not create anything: after eight path calls the directory is still
    // empty.
    expect(await fs.list('/data')).toEqual([]);
  });

  // Ids that could climb out of the trips directory or name a nested path; both slash styles
  // count, whatever the host system.
  test.each(['..', '.', '', '../potholes', 'a/b', 'a\\b', 'x\u0000'])(
    'trip id %j is refused',
    async (id) => {
      await expect(tripDir(id, files)).rejects.toThrow(/not a valid trip id/);
    },
  );
});

describe('context log', () => {
  // Fractions are cut towards zero, so -42.9 gives -42 where rounding down would give -43.
  test.each([
    ['{"wall":42.9}', 42],
    ['{"wall":-42.9}', -42],
    ['{"wall":1766200000000,"x":1}', 1766200000000],
    ['{"wall":null}', undefined],
    ['{"other":1}', undefined],
    ['{"wall":"x"}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('_wallMs(%s) = %s', (line, expected) => {
    expect(contextLineWallMs(line)).toBe(expected);
  });

  test('lines in the span, both ends included, are copied verbatim in order; others are skipped', async () => {
    const log = path.join(root, 'context.ndjson');
    await writeFile(
      log,
      [
        '{"wall":999,"a":1}',
        '{"wall":1000, "screen":"on"}',
        'garbage',
        '{"wall":"x"}',
        '',
        '{"wall":1500.7}',
        '{"wall":2000}',
        '{"wall":2001}',
      ].join('\n'),
    );
    // 1000 and 2000 sit on the bounds and stay, and 1500.7 is compared as 1500. The space after
    // the first line's comma survives because lines are never re-encoded.
    expect(await contextLinesBetween(log, 1000, 2000, files)).toEqual([
      '{"wall":1000, "screen":"on"}',
      '{"wall":1500.7}',
      '{"wall":2000}',
    ]);
    const trip = path.join(root, 'trips', 'T');
    await files.createDir(trip);
    await writeFile(path.join(trip, 'context.ndjson'), 'earlier copy\n');
    // The bounds are truncated to 1000 and 2000 first; compared against 1000.4, the line at 1000
    // would be lost.
    expect(await copyTripContext(log, trip, 1000.4, 2000.9, files)).toBe(3);
    expect(await readFile(path.join(trip, 'context.ndjson'), 'utf8')).toBe(
      '{"wall":1000, "screen":"on"}\n{"wall":1500.7}\n{"wall":2000}\n',
    );
  });

  test('bytes that are not UTF-8 spoil only their own line', async () => {
    const log = path.join(root, 'context.ndjson');
    const good = new TextEncoder().encode('{"wall":10}\n');
    // The byte 0xff never occurs in valid UTF-8. The middle line then fails to parse as JSON and
    // is skipped, while its neighbours are still returned.
    await writeFile(log, Buffer.concat([good, Buffer.from([0x7b, 0xff, 0x7d, 0x0a]), good]));
    expect(await contextLinesBetween(log, 0, 100, files)).toEqual(['{"wall":10}', '{"wall":10}']);
  });

  test('no file, or no line in the span, creates no trip context file', async () => {
    const trip = path.join(root, 'T');
    await files.createDir(trip);
    expect(await contextLinesBetween(path.join(root, 'none.ndjson'), 0, 1e15, files)).toEqual([]);
    const log = path.join(root, 'context.ndjson');
    await writeFile(log, '{"wall":5}\n');
    expect(await copyTripContext(log, trip, 10, 20, files)).toBe(0);
    // With nothing to copy, the helper returns before writing, so not even an empty file appears.
    expect(await readdir(trip)).toEqual([]);
  });
});

describe('discarded starts', () => {
  test('the log lies beside the trips directory and is created with its parent', async () => {
    const fs = new MemoryFileSystem({ documents: '/data' });
    const file = await discardedStartsFile(fs);
    await logDiscardedStart(file, discardedStartEntry(1772348709123000, 5000, 'noDrive', 2), fs);
    // If the log lay inside the trips directory, this delete would take it along and the read
    // below would fail.
    await fs.delete(await tripsRoot(fs));
    expect(await fs.readText(file)).toBe(
      '{"startedAt":"2026-03-01T07:05:09.123Z","elapsedMs":5000.0,"endReason":"noDrive","maxSpeed":2.0}\n',
    );
  });

  test('with 200 entries, one more drops the oldest and the file ends with a newline', async () => {
    const file = path.join(root, 'sub', 'discarded_starts.ndjson');
    await files.createDir(path.dirname(file));
    await writeFile(file, Array.from({ length: 200 }, (_, i) => `{"n":${i}}`).join('\n') + '\n');
    // The 201st entry pushes out n = 0, leaving n = 1 first. The undefined reason is stored as
    // null.
    await logDiscardedStart(file, discardedStartEntry(1772348709123000, 10, undefined, 0), files);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const lines = text.trimEnd().split('\n');
    expect(lines.length).toBe(200);
    expect(lines[0]).toBe('{"n":1}');
    expect(lines[199]).toBe(
      '{"startedAt":"2026-03-01T07:05:09.123Z","elapsedMs":10.0,"endReason":null,"maxSpeed":0.0}',
    );
    // The new text goes through a temporary file that is renamed over the log, so no ".tmp" file
    // may remain.
    expect(await readdir(path.dirname(file))).toEqual(['discarded_starts.ndjson']);
  });
});

describe('sensor inventory', () => {
  test('is read with its number forms kept; a missing file is unset, a damaged one an error', async () => {
    const { readSensorInfo } = await import('./tuning_files.ts');
    const { toJsonText } = await import('../util/json.ts');
    const file = path.join(root, 'sensors.json');
    expect(await readSensorInfo(file, files)).toBeUndefined();
    await writeFile(file, '{"accel":{"maxRange":78.0,"minDelayUs":2500,"vendor":"x"}}');
    // A plain JSON.parse and stringify would turn 78.0 into 78; comparing text catches that.
    expect(toJsonText((await readSensorInfo(file, files))!)).toBe(
      '{"accel":{"maxRange":78.0,"minDelayUs":2500,"vendor":"x"}}',
    );
    await writeFile(file, '{"accel":');
    await expect(readSensorInfo(file, files)).rejects.toThrow(/sensors\.json: not valid JSON/);
  });
});
