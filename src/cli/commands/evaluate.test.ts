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

async function writeTrip(dir: string, contents: Record<string, string>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(contents)) await writeFile(path.join(dir, name), text);
}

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
  const o = capturedIo(env());
  expect(await main(['evaluate', 'a', 'b'], o)).toBe(0);
  expect(o.text()).toBe(
    [
      'Evaluated 1 trip:',
      '  a  stored events, 5 verdicts, 2 missed',
      '',
      "own: each trip's own configuration (bccfcb06)",
      'An event matches a verdict or missed event of its kind that starts within 2000 ms of it.',
      '',
      'kind     found  confirmed  rejected  unjudged  missed  precision  recall',
      'brake        2          1         1         0       1       0.50    0.50',
      'lurch        1          1         0         0       0       1.00    1.00',
      'turn         1          0         0         1       1          —    0.00',
      'bump         1          0         0         1       0          —       —',
      'rough        1          0         0         1       0          —       —',
      'pothole      1          1         0         0       0       1.00    1.00',
      'all          7          3         1         3       2       0.75    0.60',
      '',
      '1 trip without labels, not counted:',
      `  b  ${path.join(root, 'trips', 'b')}`,
      '',
    ].join('\n'),
  );
});

test('--json gives the same counts for scripts, reals with their fraction', async () => {
  const o = capturedIo(env());
  expect(await main(['evaluate', path.join(root, 'trips', 'a'), 'b', '--json'], o)).toBe(0);
  const doc = JSON.parse(o.text());
  expect(doc.toleranceMs).toBe(2000);
  expect(doc.own.configHashes).toEqual(['bccfcb06']);
  expect(doc.own.kinds.brake).toEqual({
    found: 2,
    confirmed: 1,
    rejected: 1,
    unjudged: 0,
    missed: 1,
    precision: 0.5,
    recall: 0.5,
  });
  expect(doc.own.kinds.all.recall).toBe(0.6);
  expect(doc.own.kinds.accel.precision).toBeNull();
  expect(doc.candidate).toBeUndefined();
  expect(doc.trips.map((t: { id: string; source: string }) => [t.id, t.source])).toEqual([
    ['a', 'stored'],
  ]);
  expect(doc.unlabelled).toEqual([{ id: 'b', dir: path.join(root, 'trips', 'b') }]);
  expect(o.text()).toContain('"recall": 1.0');
});

describe('with trips recorded from a simulated drive', () => {
  let sims: string[];
  const candidateFile = () => path.join(root, 'candidate.json');
  beforeAll(async () => {
    const files = new NodeFileSystem({ documents: root, cache: root, temp: root });
    const sim = drive(reviewRoute(), { seed: 3 });
    const first = await recordDrive(path.join(root, 'sim'), files, sim);
    await labelFromTruth(first, files, sim.truth);
    const second = path.join(root, 'sim', 'copy');
    await cp(first, second, { recursive: true });
    sims = [first, second];
    await writeFile(candidateFile(), '{"eventEnter": 4.5}\n');
  });

  test('the candidate stands beside the own configuration, the change of recall in one table', async () => {
    const o = capturedIo(env());
    expect(await main(['evaluate', ...sims, '--config', candidateFile(), '--jobs', '1'], o)).toBe(
      0,
    );
    const text = o.text();
    expect(text).toMatch(/\n[0-9a-f]{8}: candidate, eventEnter 4\.5\n/);
    const hash = /\n([0-9a-f]{8}): candidate/.exec(text)![1]!;
    const rows = text.split('\n');
    const at = rows.findIndex((r) => r.startsWith('brake'));
    expect(rows[at]).toMatch(/^brake\s+own\s+6\s+6\s+0\s+0\s+0\s+1\.00\s+1\.00$/);
    expect(rows[at + 1]).toMatch(
      new RegExp(`^\\s+${hash}\\s+2\\s+2\\s+0\\s+0\\s+4\\s+1\\.00\\s+0\\.33$`),
    );
  });

  test('trips replayed on worker threads give the same report as in turn', async () => {
    const inTurn = capturedIo(env());
    const atOnce = capturedIo(env());
    const argv = ['evaluate', ...sims, '--config', candidateFile(), '--json'];
    expect(await main([...argv, '--jobs', '1'], inTurn)).toBe(0);
    expect(await main([...argv, '--jobs', '2'], atOnce)).toBe(0);
    expect(atOnce.text()).toBe(inTurn.text());
    expect(JSON.parse(atOnce.text()).trips).toHaveLength(2);
  });

  test('on a terminal a progress bar runs and is cleared before the report', async () => {
    const o = { ...capturedIo(env()), isTty: true };
    expect(await main(['evaluate', ...sims, '--json', '--jobs', '1'], o)).toBe(0);
    const text = o.text();
    const clear = '\r\x1b[2K';
    expect(text.startsWith(clear)).toBe(true);
    expect(text.slice(clear.length)).toMatch(/^evaluating \[[#-]{24}\] +\d+% 0\/2 trips/);
    const cleared = text.lastIndexOf(clear);
    expect(text.slice(cleared - 40, cleared)).toContain('100% 2/2 trips');
    expect(JSON.parse(text.slice(cleared + clear.length)).trips).toHaveLength(2);
  });

  test('a trip without a raw stream is set apart when a candidate is given', async () => {
    const o = capturedIo(env());
    expect(await main(['evaluate', sims[0]!, 'a', '--config', candidateFile()], o)).toBe(0);
    expect(o.text()).toContain(
      `1 trip without a raw stream to replay under the candidate, not counted:\n  a  ${path.join(root, 'trips', 'a')}\n`,
    );
    expect(o.text()).toMatch(/^Evaluated 1 trip:\n {2}\S+ {2}replayed, \d+ verdicts, 1 missed\n/);
  });
});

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
  expect(o.text()).toBe('');
});
