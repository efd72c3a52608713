/*
 * Exercises `NodeWorkers` with real threads: a run posts its request to the worker entry, which
 * finds the task in the fixture module and posts back a reply that settles the promise. Each test
 * has its own temporary root and its own `NodeWorkers`, so a spare thread is not shared between
 * tests. The cases cover results, errors, time limits, early exits, module loading and threads
 * started ahead.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultSettings } from '../../util/settings.ts';
import { UnknownWorkerTaskError, WorkerTimeoutError } from '../workers.ts';
import { NodeWorkers } from './workers.ts';

let root: string;
let workers: NodeWorkers;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-workers-'));
  // Only `root` exists at this point; tests that place a file in `docs` create that directory
  // themselves. The report URL is set here so that its return from the worker shows the settings
  // crossed over.
  workers = new NodeWorkers({
    documents: path.join(root, 'docs'),
    cache: path.join(root, 'cache'),
    temp: path.join(root, 'tmp'),
    settings: { ...defaultSettings, reportServiceUrl: 'https://reports.example.org' },
    taskModules: [new URL('./fixtures/worker_tasks.ts', import.meta.url).href],
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

test('input goes in and the result comes back as data', async () => {
  const input = { a: [1, 2.5, null], b: 'x', c: { d: true } };
  expect(await workers.run('test.echo', input)).toEqual({ got: input });
});

test('the worker has a platform over the same documents directory and settings', async () => {
  await mkdir(path.join(root, 'docs'));
  await writeFile(path.join(root, 'docs', 'note.txt'), 'hello');
  expect(await workers.run('test.documents', null)).toEqual({
    dir: path.join(root, 'docs'),
    text: 'hello',
    report: 'https://reports.example.org',
  });
});

test('a task error crosses with its name and message', async () => {
  await expect(workers.run('test.fail', null)).rejects.toMatchObject({
    name: 'ParkingError',
    message: 'no space left in the car park',
  });
});

test('an unknown task is an error of its own', async () => {
  // The name is read from an instance, so the expectation follows the class if its name changes.
  await expect(workers.run('test.nothing', null)).rejects.toMatchObject({
    name: new UnknownWorkerTaskError('x').name,
    message: 'No worker task named "test.nothing"',
  });
});

test('a task past its time limit is stopped: the run fails and its thread is gone', async () => {
  // The 5000 ms run from the call and so include starting the thread and loading its modules; the
  // task must write its marker within them.
  const run = workers.run('test.hang', null, { timeoutMs: 5000 });
  const marker = path.join(root, 'docs', 'hang_thread.txt');
  await expect.poll(() => existsSync(marker)).toBe(true);
  // The marker holds the thread's path below `/proc`, so this test needs a system that has one.
  // Checking that the entry exists first keeps the later check for its absence from passing on a
  // wrong path.
  const thread = `/proc/${readFileSync(marker, 'utf8').trim()}`;
  expect(existsSync(thread), thread).toBe(true);
  await expect(run).rejects.toBeInstanceOf(WorkerTimeoutError);
  await expect.poll(() => existsSync(thread)).toBe(false);
});

test('a worker that exits without answering rejects the run', async () => {
  // Inside a worker `process.exit` ends just that thread, so the `exit` handler sees code 3 and
  // rejects with it.
  await expect(workers.run('test.exit', null)).rejects.toThrow(/exit code 3/);
});

test('modules past the one that holds the task are not loaded', async () => {
  // Importing this URL fails, so the echo below can succeed only if the search stops at the first
  // module.
  const missing = new URL('./fixtures/no_such_tasks.ts', import.meta.url).href;
  const lazy = new NodeWorkers({
    documents: path.join(root, 'docs'),
    cache: path.join(root, 'cache'),
    temp: path.join(root, 'tmp'),
    settings: defaultSettings,
    taskModules: [new URL('./fixtures/worker_tasks.ts', import.meta.url).href, missing],
  });
  expect(await lazy.run('test.echo', 1)).toEqual({ got: 1 });
  // A task that no loaded module holds is looked for further, and meets the missing one.
  await expect(lazy.run('test.nothing', null)).rejects.toThrow(/no_such_tasks/);
});

test('a worker started ahead serves the next run over the same platform, and one run only', async () => {
  // The second call returns at once because a spare is already held.
  workers.warm();
  workers.warm();
  // The note is written after the thread was started: the file is read when the task runs, not
  // when the platform is built.
  await mkdir(path.join(root, 'docs'));
  await writeFile(path.join(root, 'docs', 'note.txt'), 'ahead');
  expect(await workers.run('test.documents', null)).toMatchObject({ text: 'ahead' });
  // The next run, with none started ahead, gets a thread of its own.
  expect(await workers.run('test.echo', 2)).toEqual({ got: 2 });
  await expect(workers.run('test.fail', null)).rejects.toMatchObject({ name: 'ParkingError' });
});

test('a worker waiting for a run keeps no process alive', async () => {
  const here = new URL('./workers.ts', import.meta.url).href;
  // Empty settings and no task modules are enough, as modules are imported only once a request
  // arrives and none is sent.
  const code =
    `const { NodeWorkers } = await import(${JSON.stringify(here)});` +
    `new NodeWorkers({ documents: '.', cache: '.', temp: '.', settings: {}, taskModules: [] }).warm();`;
  // The child needs tsx to import the TypeScript source, and module input for the top-level
  // `await`. `execFile` rejects on a non-zero exit, so resolving also means a clean end.
  const run = promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    code,
  ]);
  // Exits by itself; a thread that held the process would run into the test's time limit.
  await expect(run).resolves.toMatchObject({ stderr: '' });
});
