/*
 * Checks the review command through main, on small hand-written trip directories, and the
 * speedChart function directly. Each command test writes its files under a temporary data
 * directory, passes that directory in through the environment and compares the printed text. The
 * expected strings fix rounding, units and column padding, so a change in layout shows up here.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo, type CapturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { speedChart } from './review.ts';

const data = tempDirEachTest('glidemark-cli-review-');

const io = (): CapturedIo => capturedIo({ GLIDEMARK_DATA_DIR: data.path });

test('review prints numbered rows with sparklines and the speed chart', async () => {
  const trip = path.join(data.path, 'trips', 'T1');
  await mkdir(trip, { recursive: true });
  await writeFile(
    path.join(trip, 'trip.json'),
    JSON.stringify({
      configHash: 'bccfcb06',
      events: [
        { type: 'brake', t: 3000, durationMs: 1600 },
        { type: 'rough', t: 1 },
        { type: 'bump', t: 8000, durationMs: 0 },
      ],
      timeline: {
        t: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        speed: [null, 5, 10, 14.4, 12, 9, 8.6, 8.6, 9, 10, 10],
      },
    }),
  );
  // Only x varies and the other two axes are 0, so the size of the acceleration is simply x.
  const motion = (t: number, x: number) => ({ k: 'm', t, a: [x, 0, 0], g: [0, 0, 9.8], r: null });
  // The first three samples surround the brake at 3000 ms and the last is the bump's. The brake's
  // peak of 4 is drawn as ▅ while 8 fills the bar, so a row is not stretched to its own maximum.
  const snip = {
    k: 'snip',
    records: [motion(2000, 1), motion(3000, 4), motion(4000, 2), motion(8000, 8)],
  };
  await writeFile(path.join(trip, 'snippets.ndjson'), JSON.stringify(snip) + '\n');
  const cli = io();
  expect(await main(['review', 'T1'], cli)).toBe(0);
  const text = cli.text();
  // Three events give two entries, because the rough one gets no row.
  expect(text).toContain('Trip T1: 2 entries · detector bccfcb06\n\n');
  // Event times are in milliseconds, timeline times in seconds and speeds in m/s. 10 m/s is 36
  // km/h, 9 m/s is 32.4 and prints as 32, and 1600 ms rounds to 2 s.
  expect(text).toContain('1  Braked hard, 36 → 32 km/h in 2 s  ▂▅▃\n');
  expect(text).toContain('2  Bump at 31 km/h                   █\n');
  // The axis label is the fastest point of the timeline: 14.4 m/s is 51.84 km/h, shown as 52.
  expect(text).toContain('Speed\n52 km/h │');
});

test('review of an unknown trip names the stored ones', async () => {
  await mkdir(path.join(data.path, 'trips', 'T1'), { recursive: true });
  const cli = io();
  expect(await main(['review', 'nope'], cli)).toBe(1);
  expect(cli.errors()).toContain(
    'nope: neither a trip directory nor the id of a stored trip; the newest stored trips are: T1\n',
  );
});

test('a trip directory given as a path reviews as its id does', async () => {
  const trip = path.join(data.path, 'elsewhere', 'T2');
  await mkdir(trip, { recursive: true });
  await writeFile(
    path.join(trip, 'trip.json'),
    JSON.stringify({ configHash: 'bccfcb06', events: [], timeline: { t: [0], speed: [3] } }),
  );
  const cli = io();
  expect(await main(['review', trip], cli)).toBe(0);
  expect(cli.text()).toMatch(/^Trip T2: 0 entries · detector bccfcb06\n/);
});

test('the speed chart scales to the fastest column and marks events', () => {
  const chart = speedChart(
    [
      [0, 0],
      [1000, 2.5],
      [2000, 10],
      [3000, undefined],
    ],
    [2000],
    4,
    2,
  );
  // The peak of 10 m/s, or 36 km/h, fills both rows. 2.5 is a quarter of that, about half of the
  // lower row, while zero and a missing speed both stay blank. The mark stands under the column
  // for 2000 ms.
  expect(chart).toEqual(['36 km/h │  █ ', '        │ ▅█ ', '        └  ▲ ', '         0:00 0:03']);
  expect(speedChart([[0, undefined]], [])).toEqual(['No speed trace.']);
});
