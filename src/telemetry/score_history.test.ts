/*
 * Runs the score history against a real file in a temporary directory. Each call of `history()`
 * builds a new object over the same path, so whatever one call leaves for the next has to pass
 * through the file.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { ScoreHistory, type ScoreEntry } from './score_history.ts';

const tmp = tempDirEachTest('glidemark-score-history-');
const file = () => path.join(tmp.path, 'docs', 'score_history.ndjson');
/**
 * An unset `max` lets the constructor's default bound apply.
 */
const history = (max?: number) =>
  new ScoreHistory(
    file(),
    new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path }),
    max,
  );

/**
 * The id's last character becomes the seconds, "t3" giving 07:00:03Z, so an id must end in a digit
 * or the line would not read back.
 */
const entry = (trip: string, score?: number): ScoreEntry => ({
  trip,
  startedAt: `2026-03-01T07:00:0${trip.slice(-1)}Z`,
  durationMs: 61000.4,
  distanceM: 1234.6,
  score,
  passenger: false,
});

test('entries read back in the order they were added, with figures rounded', async () => {
  await history().add(entry('t1', 80));
  await history().add(entry('t2'));
  expect(await history().read()).toEqual({
    entries: [
      { ...entry('t1', 80), durationMs: 61000, distanceM: 1235 },
      { ...entry('t2'), durationMs: 61000, distanceM: 1235 },
    ],
    skipped: 0,
  });
});

test('past the bound the oldest lines go', async () => {
  for (const t of ['t1', 't2', 't3', 't4']) await history(3).add(entry(t, 70));
  expect((await history(3).read()).entries.map((e) => e.trip)).toEqual(['t2', 't3', 't4']);
});

test('unreadable lines are counted and kept; a line cut short is not glued to the next', async () => {
  await history().add(entry('t1', 80));
  // The text now ends without a newline, which makes the next `add` rewrite the whole file instead
  // of appending.
  await writeFile(
    file(),
    (await readFile(file(), 'utf8')) + 'garbage\n{"trip":"t2","startedAt":"2026-0',
  );
  await history().add(entry('t3', 90));
  const read = await history().read();
  expect(read.entries.map((e) => e.trip)).toEqual(['t1', 't3']);
  expect(read.skipped).toBe(2);
  await history().setPassenger('t3', true);
  const text = await readFile(file(), 'utf8');
  // Four lines, two of them unreadable, and the empty piece after the final newline.
  expect(text.split('\n')).toHaveLength(5);
  expect(text).toContain('garbage\n');
  expect((await history().read()).entries.map((e) => e.passenger)).toEqual([false, true]);
});
