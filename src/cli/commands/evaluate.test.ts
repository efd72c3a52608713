/*
 * Checks the evaluate command, which compares detected events with labels and reports recall,
 * precision and misses. Small handwritten trips pin down the exact table and JSON, where each
 * count can be worked out by hand. Trips recorded from a simulated drive have a raw stream, so
 * they can be replayed under a candidate configuration, on worker threads and with a progress bar.
 * All tests share one temporary root, filled before the first test and removed after the last.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { labelFromTruth, recordDrive, reviewRoute } from '../../test_support/labelled_trips.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { drive } from '../../sim/drive.ts';

let root: string;
/**
 * A function, because `root` has no value until `beforeAll` has run.
 */
const env = () => ({ GLIDEMARK_DATA_DIR: root });

/** A trip as trip.json and labels.json, without a raw stream: its stored events count. */
const fixtureTrip = {
  'trip.json': JSON.stringify({
    v: 1,
    configHash: 'bccfcb06',
    events: [
      { type: 'brake', t: 10000.0, durationMs: 800.0 },
      { type: 'brake', t: 30000.0, durationMs: 700.0 },
      { type: 'turn', t: 50000.0, durationMs: 2500.0 },
      { type: 'bump', t: 60000.0, durationMs: 120.0 },
      { type: 'lurch', t: 70000.0, durationMs: 400.0 },
      { type: 'rough', t: 75000.0, durationMs: 4000.0 },
    ],
    potholes: [{ t: 80000.0, durationMs: 60.0 }],
  }),
  // The bump was never shown, so it has no verdict; the turn was marked "Not sure", and
  // the missed turn starts further from it than the tolerance.
  'labels.json': `{
 "v": 1,
 "configHash": "bccfcb06",
 "mount": "vent",
 "missed": [
  {"lat": 48.1, "lng": 11.5, "t": 90000.0, "type": "brake"},
  {"lat": 48.1, "lng": 11.5, "t": 52500.0, "type": "turn"}
 ],
 "labels": [
  {"target": "event", "index": 0, "t": 10000.0, "originalType": "brake", "verdict": "right"},
  {"target": "event", "index": 1, "t": 30000.0, "originalType": "brake", "verdict": "wrong"},
  {"target": "event", "index": 2, "t": 50000.0, "originalType": "turn", "verdict": "unsure"},
  {"target": "event", "index": 4, "t": 70000.0, "originalType": "lurch", "verdict": "right"},
  {"target": "pothole", "index": 0, "t": 80000.0, "originalType": "pothole", "verdict": "right"}
 ]
}
`,
};

/**
 * The keys are file names and the values their text. Directories are created as needed, so a trip
 * consists of just the files it is given.
 */
async function writeTrip(dir: string, contents: Record<string, string>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(contents)) await writeFile(path.join(dir, name), text);
}

// `a` is labelled, `b` has the same events but no labels, and `broken` has labels of the wrong
// type. It is named only by the test that expects the failure, since one bad labels file ends the
// run.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-cli-evaluate-'));
  await writeTrip(path.join(root, 'trips', 'a'), fixtureTrip);
  await writeTrip(path.join(root, 'trips', 'b'), { 'trip.json': fixtureTrip['trip.json'] });
  await writeTrip(path.join(root, 'trips', 'broken'), {
    'trip.json': fixtureTrip['trip.json'],
    'labels.json': '{"v": 1, "labels": "none"}',
  });
});
afterAll(() => rm(root, { recursive: true, force: true }));

test('the table of a small fixture holds the expected counts', async () => {
  // Brakes: one confirmed event plus one added as missed make 2 labelled, 1 found, recall 0.50;
  // the event marked wrong makes precision 1 of 2. The missed turn at 52,500 is 2,500 ms from the
  // detected one at 50,000, over the 2,000 ms tolerance, so it stays missed. Over all kinds, 3 of
  // 5 are found and 3 of the 4 judged detections are right.
  const o = capturedIo(env());
  expect(await main(['evaluate', 'a', 'b'], o)).toBe(0);
  // The whole report is compared, so column widths, blank lines and the order of sections are part
  // of what is fixed here. The false alarm rate is a dash because the fixture has no monitored
  // driving time to divide by.
  expect(o.text()).toBe(
    [
      'Evaluated 1 trip:',
      '  a  stored events, not fully labelled, 5 verdicts, 2 missed',
      '',
      'Matching by start: an event matches a labelled event whose start is within 2000 ms of its own, of its own kind; closest pairs first, each once.',
      "own: each trip's own configuration (bccfcb06)",
      'Monitored driving 0 h 00 min; false alarms are events that match nothing in a fully labelled trip or that fall in a nothing-should-fire window.',
      '',
      'kind     labelled  found  missed  recall  detected  false  unjudged           precision  false/h',
      'brake           2      1       1    0.50         2      1         0  0.50 judged 2 of 2        —',
      'lurch           1      1       0    1.00         1      0         0  1.00 judged 1 of 1        —',
      'turn            1      0       1    0.00         1      0         1     — judged 0 of 1        —',
      'bump            0      0       0       —         1      0         1     — judged 0 of 1        —',
      'rough           0      0       0       —         1      0         1     — judged 0 of 1        —',
      'pothole         1      1       0    1.00         1      0         0  1.00 judged 1 of 1        —',
      'all             5      3       2    0.60         7      1         3  0.75 judged 4 of 7        —',
      '',
      'Confusion (own configuration; row "none": false alarms):',
      'labelled \\ detected  brake  lurch  pothole  none',
      'brake                    1      0        0     1',
      'lurch                    0      1        0     0',
      'turn                     0      0        0     1',
      'pothole                  0      0        1     0',
      'none                     1      0        0     0',
      '',
      'What hid the 2 misses:',
      '  2 misses with nothing detected',
      '',
      'Misses:',
      '  a  brake  1:30.0  missed in review  missed',
      '  a  turn   0:52.5  missed in review  missed',
      '',
      '1 trip without labels or ground truth, not counted:',
      `  b  ${path.join(root, 'trips', 'b')}`,
      '',
    ].join('\n'),
  );
});

test('--json gives the same counts for scripts, reals with their fraction', async () => {
  const o = capturedIo(env());
  // One trip is given by path and the other by id, and both forms must lead to the stored trip.
  expect(await main(['evaluate', path.join(root, 'trips', 'a'), 'b', '--json'], o)).toBe(0);
  const doc = JSON.parse(o.text());
  expect(doc.rule).toMatchObject({ by: 'start', toleranceMs: 2000, oneToOne: true });
  expect(doc.own.configHashes).toEqual(['bccfcb06']);
  expect(doc.own.kinds.brake).toEqual({
    labelled: 2,
    found: 1,
    missed: 1,
    detected: 2,
    correct: 1,
    falseAlarms: 1,
    unjudged: 0,
    recall: 0.5,
    precision: 0.5,
    falseAlarmsPerHour: null,
  });
  // 3 of 5 labelled events found.
  expect(doc.own.kinds.all.recall).toBe(0.6);
  // No acceleration was detected, so there is nothing to divide by, and the value is null rather
  // than 0.
  expect(doc.own.kinds.accel.precision).toBeNull();
  expect(doc.own.confusion.brake).toMatchObject({ brake: 1, none: 1 });
  expect(doc.own.missCauses).toEqual({ nothing: 2 });
  expect(doc.candidates).toEqual([]);
  expect(doc.trips.map((t: { id: string; source: string }) => [t.id, t.source])).toEqual([
    ['a', 'stored'],
  ]);
  // Both misses come from the list of missed events in the labels file. The start times are those
  // typed in during review, not those of a detection.
  const misses = doc.trips[0].own.labelled.filter((l: { found: boolean }) => !l.found);
  expect(misses).toEqual([
    expect.objectContaining({ kind: 'brake', start: 90000, from: 'missed', causes: ['nothing'] }),
    expect.objectContaining({ kind: 'turn', start: 52500, from: 'missed', causes: ['nothing'] }),
  ]);
  expect(doc.unlabelled).toEqual([{ id: 'b', dir: path.join(root, 'trips', 'b') }]);
  // Looked up in the raw text because parsing makes 1.0 and 1 the same number, which would hide a
  // lost fraction.
  expect(o.text()).toContain('"recall": 1.0');
});

describe('with trips recorded from a simulated drive', () => {
  let sims: string[];
  const candidateFile = () => path.join(root, 'candidate.json');
  // The order matters: the trip is labelled from the simulator's truth before it is copied, so the
  // second directory carries the same labels. Two equal trips double each count, so the 6 brakes
  // below are 3 from each.
  beforeAll(async () => {
    const files = new NodeFileSystem({ documents: root, cache: root, temp: root });
    const sim = drive(reviewRoute(), { seed: 3 });
    const first = await recordDrive(path.join(root, 'sim'), files, sim);
    await labelFromTruth(first, files, sim.truth);
    const second = path.join(root, 'sim', 'copy');
    await cp(first, second, { recursive: true });
    sims = [first, second];
    // This candidate finds fewer brakes than the trips' own configuration, which gives the
    // comparison something to show.
    await writeFile(candidateFile(), '{"eventEnter": 4.5}\n');
  });

  test('the candidate stands beside the own configuration, the change of recall in one table', async () => {
    const o = capturedIo(env());
    expect(await main(['evaluate', ...sims, '--config', candidateFile(), '--jobs', '1'], o)).toBe(
      0,
    );
    const text = o.text();
    expect(text).toMatch(/\n[0-9a-f]{8}: candidate, eventEnter 4\.5\n/);
    // The hash is read from the report instead of being written down here, then used to find the
    // candidate's rows.
    const hash = /\n([0-9a-f]{8}): candidate/.exec(text)![1]!;
    const rows = text.split('\n');
    // The first row starting with "brake" belongs to the trips' own configuration. The candidate's
    // row comes directly below and leaves the kind column blank.
    const at = rows.findIndex((r) => r.startsWith('brake'));
    // labelled, found, missed, recall, detected, false, unjudged, precision
    expect(rows[at]).toMatch(/^brake\s+own\s+6\s+6\s+0\s+1\.00\s+6\s+0\s+0\s+1\.00 judged 6 of 6 /);
    // 2 of 6 found gives recall 0.33. Precision stays at 1.00 because both remaining detections
    // are right.
    expect(rows[at + 1]).toMatch(
      new RegExp(`^\\s+${hash}\\s+6\\s+2\\s+4\\s+0\\.33\\s+2\\s+0\\s+0\\s+1\\.00 judged 2 of 2 `),
    );
    expect(text).toContain(`Events gained (+) and lost (−) with ${hash}:\n`);
  });

  test('trips replayed on worker threads give the same report as in turn', async () => {
    const inTurn = capturedIo(env());
    const atOnce = capturedIo(env());
    const argv = ['evaluate', ...sims, '--config', candidateFile(), '--json'];
    expect(await main([...argv, '--jobs', '1'], inTurn)).toBe(0);
    expect(await main([...argv, '--jobs', '2'], atOnce)).toBe(0);
    // Compared as text, so the order of trips and the formatting must not depend on which worker
    // finishes first.
    expect(atOnce.text()).toBe(inTurn.text());
    expect(JSON.parse(atOnce.text()).trips).toHaveLength(2);
  });

  test('on a terminal a progress bar runs and is cleared before the report', async () => {
    // The captured io is copied with `isTty` switched on, which is what makes the progress bar
    // appear.
    const o = { ...capturedIo(env()), isTty: true };
    expect(await main(['evaluate', ...sims, '--json', '--jobs', '1'], o)).toBe(0);
    const text = o.text();
    const clear = '\r\x1b[2K';
    expect(text.startsWith(clear)).toBe(true);
    expect(text.slice(clear.length)).toMatch(/^evaluating \[[#-]{24}\] +\d+% 0\/2 trips/);
    // The last clear sequence separates the bar from the report. The 40 characters before it must
    // show the finished bar, and everything after it must parse as JSON, so no trace of the bar
    // may follow.
    const cleared = text.lastIndexOf(clear);
    expect(text.slice(cleared - 40, cleared)).toContain('100% 2/2 trips');
    expect(JSON.parse(text.slice(cleared + clear.length)).trips).toHaveLength(2);
  });

  test('a trip without a raw stream is set apart when a candidate is given', async () => {
    const o = capturedIo(env());
    // `a` counts from its stored events in the tests above, but a candidate needs sensor data to
    // replay. It is therefore listed separately and only the simulated trip is evaluated.
    expect(await main(['evaluate', sims[0]!, 'a', '--config', candidateFile()], o)).toBe(0);
    expect(o.text()).toContain(
      `1 trip without a raw stream to replay under a candidate, not counted:\n  a  ${path.join(root, 'trips', 'a')}\n`,
    );
    expect(o.text()).toMatch(
      /^Evaluated 1 trip:\n {2}\S+ {2}replayed, not fully labelled, \d+ verdicts, 1 missed\n/,
    );
  });
});

// Mistakes in the arguments exit with 2; a trip, configuration or labels file that cannot be found
// or used exits with 1.
test.each([
  [['evaluate'], 2, /give at least one TRIP/],
  [['evaluate', 'a', '--tolerance', '-5'], 2, /--tolerance must be a whole number of at least 0/],
  [['evaluate', 'a', '--jobs', '0'], 2, /--jobs must be a whole number of at least 1/],
  [['evaluate', 'nowhere'], 1, /nowhere: neither a trip directory nor the id of a stored trip/],
  [['evaluate', 'a', '--config', '/no/such.json'], 1, /\/no\/such\.json: cannot read/],
  [
    ['evaluate', 'a', 'broken', '--jobs', '2'],
    1,
    /broken\/labels\.json: labels file: "labels" must be a list, got string "none"/,
  ],
])('%j exits %d', async (argv, code, message) => {
  const o = capturedIo(env());
  expect(await main(argv, o)).toBe(code);
  expect(o.errors()).toMatch(message);
  // Nothing may reach the normal output on failure, even when a valid trip such as `a` was given
  // along with the broken one. A script never receives half a report.
  expect(o.text()).toBe('');
});
