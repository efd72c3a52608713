// A CSV drive and its labeller's windows, imported with two commands and evaluated.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { labelledCsvDrive, labelledCsvKinds, writeFiles } from '../../test_support/csv_drive.ts';

/**
 * Set once in beforeAll and shared by the tests below. A test that changes the trip's ground truth
 * has to put it back, as the one on partly labelled trips does; tests that need other labels work
 * in a directory of their own under root.
 */
let root: string;
let trip: string;
let windowsFile: string;

/**
 * Calls main in this process instead of starting a program, so the exit code comes back as a
 * number and both outputs as strings. The data directory points into the temporary root, which
 * keeps trips stored on the machine out of the tests.
 */
async function run(argv: string[]): Promise<{ code: number; text: string; errors: string }> {
  const o = capturedIo({ GLIDEMARK_DATA_DIR: root });
  const code = await main(argv, o);
  return { code, text: o.text(), errors: o.errors() };
}

/**
 * Writes the shared trip's ground truth anew at each call. Without extra arguments the trip
 * becomes partly labelled; '--complete' makes it fully labelled again.
 */
const importLabels = (...extra: string[]) =>
  run([
    'import-labels',
    trip,
    windowsFile,
    '--columns',
    'evento,inicio,fim',
    '--kinds',
    labelledCsvKinds,
    ...extra,
  ]);

// The order matters: the CSV files must exist before import-csv, and the labels need the trip that
// it writes. Checking the exit codes here makes a broken import fail at its cause and not later,
// in an evaluation.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-cli-labels-'));
  const drive = labelledCsvDrive();
  const log = await writeFiles(path.join(root, 'log'), { ...drive.logs, 'gt.csv': drive.windows });
  windowsFile = path.join(log, 'gt.csv');
  trip = path.join(root, 'trip');
  expect((await run(['import-csv', log, '--out', trip])).code).toBe(0);
  const imported = await importLabels('--complete');
  expect(imported.code).toBe(0);
  // The counts per kind add up to the windows: 1 + 1 + 1 + 2 + 1 = 6. "Wrote" rather than
  // "Replaced" shows that import-csv left no ground truth of its own.
  expect(imported.text).toBe(
    `Wrote ${trip}/ground_truth.json: 6 windows (brake 1, turn 1, lurch 1, accel 2, none 1)\n` +
      "  times count from the trip's first motion sample, at 0.5 ms of session time\n" +
      '  the trip is fully labelled: an event outside every window is a false alarm\n',
  );
});
afterAll(() => rm(root, { recursive: true, force: true }));

test('evaluate prints found, missed, false alarms per hour, the confusion table and what withdrew each miss', async () => {
  const { code, text } = await run(['evaluate', trip, '--match', 'overlap', '--tolerance', '1000']);
  expect(code).toBe(0);
  // Finds a kind's row in the printed table and splits it at runs of spaces. The space after the
  // kind keeps a longer word from matching. Cell 0 is the kind itself, so the columns named below
  // start at 1 and false/h is cell 9.
  const row = (kind: string) =>
    text
      .split('\n')
      .find((l) => l.startsWith(kind + ' '))!
      .split(/\s+/);
  // labelled, found, missed, recall, detected, false, unjudged, precision, false/h
  expect(row('brake').slice(1, 4)).toEqual(['1', '0', '1']);
  expect(row('turn').slice(1, 8)).toEqual(['1', '1', '0', '1.00', '1', '0', '0']);
  // The "none" window is not something to find, so 6 windows leave 5 labelled events, and 2 found
  // plus 3 missed make 5.
  expect(row('all').slice(1, 4)).toEqual(['5', '2', '3']);
  expect(Number(row('all')[9])).toBeGreaterThan(0);
  expect(text).toContain('Matching by overlap:');
  // The row is the labelled kind and the column the detected one: the brake window was answered by
  // a lurch, which is why brake counts as missed above.
  expect(text).toMatch(/\nlabelled \\ detected +lurch +turn +bump +none\nbrake +1 +0 +0 +0\n/);
  // The reasons may overlap: 1 withdrawn, 2 of another kind and 1 with nothing detected add up to
  // 4 for 3 misses, so these lines must not be expected to sum to the total.
  expect(text).toContain('What hid the 3 misses:\n');
  expect(text).toContain('  1 miss withdrawn by phone tipping\n');
  expect(text).toContain('  2 misses found as another kind\n');
  expect(text).toContain('  1 miss with nothing detected\n');
  expect(text).toMatch(
    /accel +0:43\.9–0:46\.1 +aceleracao_agressiva +missed; .*withdrawn: phoneTipping at 0:44\.9/,
  );
});

test('with any handling event accepted for any aggressive window, "found" is the plain count of windows a handling event overlaps within 1 s', async () => {
  // Builds brake=brake|accel|lurch|turn and the same for the other three kinds, so an event of any
  // of these kinds satisfies a window of any of them.
  const handling = 'brake|accel|lurch|turn';
  const accept = ['brake', 'accel', 'lurch', 'turn'].map((k) => `${k}=${handling}`).join(',');
  const { text } = await run([
    'evaluate',
    trip,
    '--match',
    'overlap',
    '--tolerance',
    '1000',
    '--accept',
    accept,
    '--json',
  ]);
  const bench = JSON.parse(text).own.kinds.all.found;

  const events: { type: string; t: number; durationMs: number }[] = JSON.parse(
    await readFile(path.join(trip, 'trip.json'), 'utf8'),
  ).events;
  const windows: { kind: string; start: number; end: number }[] = JSON.parse(
    await readFile(path.join(trip, 'ground_truth.json'), 'utf8'),
  ).windows;
  // Counts the windows again from the trip's files with plain interval arithmetic, as a check that
  // does not go through the evaluator. "None" windows are left out, as in the evaluator's total.
  let plain = 0;
  for (const w of windows) {
    if (w.kind === 'none') continue;
    let hit = false;
    for (const e of events) {
      const handlingEvent = ['brake', 'accel', 'lurch', 'turn'].includes(e.type);
      // Both ends are widened by the 1000 ms tolerance and touching counts. A window from 43900 to
      // 46100 is hit by an event that starts by 47100 and ends at 42900 or later.
      if (handlingEvent && e.t <= w.end + 1000 && e.t + e.durationMs >= w.start - 1000) hit = true;
    }
    // Counts the window once, however many events overlap it.
    if (hit) plain++;
  }
  // The fixed number keeps the comparison below from passing with 0 on both sides. It is one more
  // than the 2 found with strict kinds in the test before.
  expect(plain).toBe(3);
  expect(bench).toBe(plain);
});

describe('precision', () => {
  test('is never 1.00 when a fully labelled trip has unmatched events', async () => {
    const doc = JSON.parse((await run(['evaluate', trip, '--json'])).text);
    const all = doc.own.kinds.all;
    expect(all.falseAlarms).toBeGreaterThan(0);
    expect(all.precision).toBeLessThan(1);
    // Indexed like the printed table, labelled kind first: lurches detected where the labels have
    // nothing.
    expect(doc.own.confusion.none.lurch).toBeGreaterThan(0);
  });

  test('of a trip not fully labelled says how many events it judged', async () => {
    // Replaces the shared ground truth with a partly labelled one. The last line of this test
    // restores the complete one for the tests that follow, and "Replaced" confirms that a file was
    // already there.
    expect((await importLabels()).text).toContain('the trip is not fully labelled');
    const { text } = await run(['evaluate', trip]);
    expect(text).toContain(`  ${path.basename(trip)}  replayed, 6 windows, not fully labelled\n`);
    // With gaps in the labelling, an event outside the windows may be real, so it counts neither
    // for nor against precision: 2 of the 4 events could be judged.
    expect(text).toMatch(/\nall .* judged 2 of 4 /);
    expect((await importLabels('--complete')).text).toMatch(/^Replaced /);
  });
});

test('--sweep over one key prints one row per value, each with its fingerprint', async () => {
  const { code, text } = await run(['evaluate', trip, '--sweep', 'eventEnter=1.8,2.2,3.0']);
  expect(code).toBe(0);
  const at = text.split('\n').indexOf('Sweep of eventEnter:');
  // Six lines after the title: the header, the trip's own configuration, one for each of the three
  // values, and the blank line that ends the table.
  const rows = text.split('\n').slice(at + 1, at + 7);
  expect(rows[0]).toMatch(/^eventEnter +config +recall +precision +false\/h$/);
  expect(rows[1]).toMatch(/^own +bccfcb06 +\d\.\d\d +\d\.\d\d +\d+\.\d$/);
  // 2.2 is the default, written as a real: the same configuration as the trip's own.
  expect(rows.slice(2, 5).map((r) => r.split(/\s+/).slice(0, 2))).toEqual([
    ['1.8', expect.stringMatching(/^[0-9a-f]{8}$/)],
    ['2.2', 'bccfcb06'],
    ['3.0', expect.stringMatching(/^[0-9a-f]{8}$/)],
  ]);
  expect(rows[5]).toBe('');
});

test('one candidate lists the events it gains and loses, with times', async () => {
  const { text } = await run(['evaluate', trip, '--set', 'eventEnter=3.4']);
  expect(text).toMatch(/\n[0-9a-f]{8}: candidate, eventEnter 3\.4\n/);
  // The higher threshold drops one lurch and gains nothing. The sign before "lurch" is the minus
  // character U+2212, not a hyphen, so retyping it with the keyboard's hyphen breaks the match.
  expect(text).toMatch(
    /Events gained \(\+\) and lost \(−\) with [0-9a-f]{8}:\n {2}trip +− lurch at 0:32\.5 \(0\.7 s\)\n/,
  );
});

test('a verdict that the windows contradict is counted, and wins', async () => {
  // Works on a copy, because the labels.json written below would change what evaluate reports for
  // the shared trip.
  const trip2 = path.join(root, 'trip-reviewed');
  await writeFiles(trip2, {});
  for (const name of ['trip.json', 'raw.ndjson.gz', 'ground_truth.json'])
    await writeFile(path.join(trip2, name), await readFile(path.join(trip, name)));
  // The reviewer called the lurch in the brake window right; the windows say brake.
  await writeFile(
    path.join(trip2, 'labels.json'),
    JSON.stringify({
      v: 1,
      configHash: 'bccfcb06',
      labels: [{ target: 'event', index: 0, t: 10200.5, originalType: 'lurch', verdict: 'right' }],
    }),
  );
  // Imports the windows again although the ground truth was copied, since the comparison with the
  // review's verdicts is part of the import's output.
  const imported = await run([
    'import-labels',
    trip2,
    windowsFile,
    '--columns',
    'evento,inicio,fim',
    '--kinds',
    labelledCsvKinds,
    '--complete',
  ]);
  expect(imported.text).toContain(
    '  1 review verdict disagree with the windows; evaluate counts the verdicts\n',
  );
  const { text } = await run(['evaluate', trip2]);
  expect(text).toContain('1 review verdict disagrees with the ground truth; the verdicts count.');
  // The confirmed lurch is a labelled event of its own, found, and no false alarm.
  expect(text).toMatch(/\nlurch +2 +2 +0 +1\.00 +2 +0 +0 +1\.00 /);
});

// {trip} and {csv} stand in for paths because this table is built while the file loads, before
// beforeAll has set them; the test body fills them in. Code 2 is for wrong usage, and code 1 for a
// command that is well formed but fails on the trip or the file.
test.each([
  [
    ['import-labels', 'nowhere', 'x.csv'],
    1,
    /nowhere: neither a trip directory nor the id of a stored trip/,
  ],
  [['import-labels', '{trip}'], 2, /give TRIP and FILE/],
  [
    ['import-labels', '{trip}', '{csv}', '--kinds', 'a=skid'],
    2,
    /--kinds: "skid" is not one of our kinds/,
  ],
  [
    ['import-labels', '{trip}', '{csv}', '--columns', 'a,b'],
    2,
    /--columns needs three column names/,
  ],
  [['import-labels', '{trip}', '{csv}', '--offset', 'soon'], 2, /--offset must be a number/],
  [
    ['import-labels', '{trip}', '{csv}'],
    1,
    /gt\.csv: line 1: no column "event" \(the header has: evento, inicio, fim\)/,
  ],
  [
    ['import-labels', '{trip}', '{csv}', '--columns', 'evento,inicio,fim'],
    1,
    /gt\.csv: kinds not ours: "freada_agressiva", .*; map them with --kinds/,
  ],
])('%j exits %d and leaves the ground truth as it was', async (argv, code, message) => {
  // Read before and after, so a command that fails halfway through writing would show up as well
  // as one that replaces the file.
  const before = await readFile(path.join(trip, 'ground_truth.json'), 'utf8');
  const r = await run(argv.map((a) => a.replace('{trip}', trip).replace('{csv}', windowsFile)));
  expect(r.code).toBe(code);
  expect(r.errors).toMatch(message);
  expect(await readFile(path.join(trip, 'ground_truth.json'), 'utf8')).toBe(before);
});

test('a damaged labels file does not stop the import; the output says the verdicts went unchecked', async () => {
  const trip3 = path.join(root, 'trip-damaged-labels');
  // Valid JSON of the wrong shape: "labels" is a string where a list belongs. No ground truth is
  // copied into this directory, so the 6 windows read at the end can only come from this import.
  await writeFiles(trip3, { 'labels.json': '{"v": 1, "labels": "none"}' });
  for (const name of ['trip.json', 'raw.ndjson.gz'])
    await writeFile(path.join(trip3, name), await readFile(path.join(trip, name)));
  const r = await run([
    ...['import-labels', trip3, windowsFile, '--columns', 'evento,inicio,fim'],
    ...['--kinds', labelledCsvKinds],
  ]);
  expect(r.code).toBe(0);
  expect(r.text).toMatch(
    /\n {2}the review's verdicts could not be checked against it: .*labels\.json: .*"labels" must be a list/,
  );
  expect(
    JSON.parse(await readFile(path.join(trip3, 'ground_truth.json'), 'utf8')).windows,
  ).toHaveLength(6);
});
