/*
 * Runs the bundled command line as a child process from a temporary home directory and checks its
 * exit code and output. The suite builds once into a shared folder, and each of its tests copies
 * the bin and that build into its own home before running anything. The last test copies the bin
 * alone, to see what it says without a build. Trip data goes under the same home, so the user's
 * own data directory is left alone.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDirEachTest } from '../src/platform/node/fixtures/temp_dir.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The promise rejects on a non-zero exit, with the exit code and both outputs attached to the
 * error.
 */
const run = promisify(execFile);
const dir = tempDirEachTest('glidemark-build-');

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the bin as an installed copy would: its own directory, no node_modules beside it. */
async function glidemark(home: string, ...argv: string[]): Promise<Outcome> {
  try {
    const r = await run(process.execPath, [path.join(home, 'bin', 'glidemark.mjs'), ...argv], {
      cwd: home,
      env: { ...process.env, GLIDEMARK_DATA_DIR: path.join(home, 'data') },
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const f = e as { code?: number; stdout?: string; stderr?: string };
    // A child ended by a signal has no exit code and is reported as -1.
    return { code: f.code ?? -1, stdout: f.stdout ?? '', stderr: f.stderr ?? '' };
  }
}

async function withBin(home: string): Promise<void> {
  // Not recursive, so this throws if the home already has a `bin` folder.
  await mkdir(path.join(home, 'bin'));
  await copyFile(path.join(root, 'bin', 'glidemark.mjs'), path.join(home, 'bin', 'glidemark.mjs'));
}

describe('the built command line', () => {
  let built: string;
  beforeAll(async () => {
    // One build for the block; each test installs a copy of it.
    built = await mkdtemp(path.join(os.tmpdir(), 'glidemark-dist-'));
    // Passing a folder makes the build script write there and leave the repository's `dist/cli` as
    // it is.
    await run(process.execPath, [path.join(root, 'tools', 'build.js'), built]);
  });
  afterAll(() => rm(built, { recursive: true, force: true }));

  async function install(home: string): Promise<void> {
    await withBin(home);
    const dist = path.join(home, 'dist', 'cli');
    await mkdir(dist, { recursive: true });
    // `copyFile` takes files only, so this relies on the build output having no subfolders.
    for (const f of await readdir(built)) await copyFile(path.join(built, f), path.join(dist, f));
  }

  test('runs a drive in its task worker and a review in a task worker, without sources or tsx', async () => {
    await install(dir.path);
    const drive = await glidemark(dir.path, 'drive', '--route', 'short-hop');
    // Checked before the exit code so that a failing run shows its error text.
    expect(drive.stderr).toBe('');
    expect(drive.code).toBe(0);
    expect(drive.stdout).toMatch(/\nScore \d+ /);
    // The drive's folder name under `trips` is the id that `review` takes.
    const [trip] = await readdir(path.join(dir.path, 'data', 'trips'));
    expect(trip).toBeDefined();
    const review = await glidemark(dir.path, 'review', trip!);
    expect(review.stderr).toBe('');
    expect(review.code).toBe(0);
    expect(review.stdout).toContain(`Trip ${trip}:`);
  });

  // The text is looked for in stdout when the expected code is 0, otherwise in stderr.
  test.each([
    [['--help'], 0, /^Usage: glidemark COMMAND/],
    [['score', '--help'], 0, /^Usage: glidemark score/],
    [['nope'], 2, /unknown command "nope"/],
  ])('glidemark %j exits %d', async (argv, code, text) => {
    await install(dir.path);
    const r = await glidemark(dir.path, ...argv);
    expect(r.code).toBe(code);
    expect(code === 0 ? r.stdout : r.stderr).toMatch(text);
  });
});

test('the bin says how to build when there is no build', async () => {
  await withBin(dir.path);
  const r = await glidemark(dir.path, '--help');
  expect(r.code).toBe(1);
  expect(r.stderr).toBe('glidemark: the command line is not built; run "npm run build"\n');
});
