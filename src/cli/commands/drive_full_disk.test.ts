// A tuning drive under a file-size limit, as on a nearly full disk: the raw stream hits
// the limit and stops, the session says so, and the trip's summary is written anyway.

import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';

const data = tempDirEachTest('glidemark-full-');
const childScript = fileURLToPath(new URL('../fixtures/glidemark_child.ts', import.meta.url));

test('a raw stream that hits the limit is cut, and trip.json is still written', async () => {
  const env = {
    ...process.env,
    GLIDEMARK_DATA_DIR: data.path,
    GLIDEMARK_MAKER_HOST: 'http://127.0.0.1:9',
  };
  // 1 MiB per file: the commute's raw stream is larger, its other files are not.
  const { stdout } = await promisify(execFile)(
    'bash',
    [
      '-c',
      'ulimit -f 1024 && exec "$0" --import tsx "$1" drive --tuning',
      process.execPath,
      childScript,
    ],
    { env },
  );
  expect(stdout).toMatch(/write failed: .*raw\.ndjson\.gz: could not write \(EFBIG/);
  expect(stdout).toMatch(/saved without the raw stream after byte \d+ \(raw\.ndjson\.gz\)/);
  const [id] = await readdir(path.join(data.path, 'trips'));
  const dir = path.join(data.path, 'trips', id!);
  const trip = JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8')) as {
    snippets: number;
  };
  expect(trip.snippets).toBeGreaterThan(0);
  // What the raw stream kept is whole chunks, and review still reads the trip.
  const review = capturedIo({ GLIDEMARK_DATA_DIR: data.path });
  expect(await main(['review', id!], review)).toBe(0);
});
