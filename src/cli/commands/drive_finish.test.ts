// A drive whose pothole store cannot take the trip's hits at the end (a directory in its
// place, or a file at the file-size limit): trip.json and every other finishing step are
// still done, the exit names the step that failed and why, and a later recovery retries it.

import { execFile } from 'node:child_process';
import { mkdir, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { NodeSharedStore } from '../../platform/node/store.ts';

const data = tempDirEachTest('glidemark-finish-');
const childScript = fileURLToPath(new URL('../fixtures/glidemark_child.ts', import.meta.url));

test.each([
  ['a directory', 'EISDIR'],
  ['at the file-size limit', 'EFBIG'],
])('a pothole store %s fails its step alone', async (what, code) => {
  const store = path.join(data.path, 'potholes.ndjson');
  await new NodeSharedStore(path.join(data.path, 'shared_store.json')).setBool(
    'pothole_mapping',
    true,
  );
  if (what === 'a directory') {
    await mkdir(store);
  } else {
    await writeFile(store, '');
    await truncate(store, 1024 * 1024);
  }
  const env = {
    ...process.env,
    GLIDEMARK_DATA_DIR: data.path,
    GLIDEMARK_MAKER_HOST: 'http://127.0.0.1:9',
  };
  // 1 MiB per file: the plain commute's own files are smaller.
  const run = await promisify(execFile)(
    'bash',
    ['-c', 'ulimit -f 1024 && exec "$0" --import tsx "$1" drive', process.execPath, childScript],
    { env },
  ).then(
    () => ({ code: 0, stdout: '', stderr: '' }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
  expect(run.code).toBe(1);
  const [id] = await readdir(path.join(data.path, 'trips'));
  expect(run.stderr).toContain(
    `glidemark drive: trip ${id} was saved, but finishing steps failed: potholes (${store}`,
  );
  expect(run.stderr).toContain(code);
  // The summary was stored and shown, the personal best settled.
  expect(run.stdout).toMatch(/\nScore \d+ /);
  expect(run.stdout).toContain('FIRST SESSION LOGGED');
  expect(run.stdout).toMatch(new RegExp(`finishing step "potholes" failed: .*${code}`));
  expect(await readFile(path.join(data.path, 'shared_store.json'), 'utf8')).toContain(
    '"glidemark_pb"',
  );
  const dir = path.join(data.path, 'trips', id!);
  expect((await readdir(dir)).sort()).toEqual([
    'checkpoint.json',
    'route.ndjson',
    'snippets.ndjson',
    'trip.json',
  ]);

  // Once the store can take them, recovery adds the trip's potholes.
  await rm(store, { recursive: true });
  const io = capturedIo({ GLIDEMARK_DATA_DIR: data.path });
  expect(await main(['recover', '--all'], io)).toBe(0);
  const trip = JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8')) as {
    potholes: unknown[];
  };
  expect(trip.potholes.length).toBeGreaterThan(0);
  expect(io.text()).toContain(
    `trip ${id}: finish completed (${trip.potholes.length} potholes stored)`,
  );
  expect(await readdir(dir)).not.toContain('checkpoint.json');
});
