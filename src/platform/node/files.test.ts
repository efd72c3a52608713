// The node file facility under a real file-size limit: a child process runs with
// `ulimit -f`, so the kernel gives short writes and then EFBIG, as a full disk does.

import { execFile } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { open, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import type { ReplaceFileOps } from './replace_file.ts';
import { NodeFileSystem } from './files.ts';
import { tempDirEachTest } from './fixtures/temp_dir.ts';

const run = promisify(execFile);
const tmp = tempDirEachTest('glidemark-limit-');
const script = fileURLToPath(new URL('./fixtures/size_limited_writes.ts', import.meta.url));

test('past a size limit no write reports success, and a failed one leaves the file as it was', async () => {
  // 4 KiB: the first write of each kind fits, the next crosses the limit part-way.
  const { stdout } = await run(
    'bash',
    ['-c', 'ulimit -f 4 && exec "$0" --import tsx "$1" "$2"', process.execPath, script, tmp.path],
    { cwd: process.cwd() },
  );
  const r = JSON.parse(stdout) as Record<string, unknown>;
  expect(r.append).toBe('ok');
  expect(r.appendPast).toMatch(/^EFBIG: .*potholes\.ndjson: could not write/);
  expect(r.potholes).toBe(3000);
  expect(r.chunk).toBe('ok');
  expect(r.chunkPast).toMatch(/^EFBIG: .*raw\.bin/);
  // The appender goes on from the end of its last whole write.
  expect(r.chunkAfter).toBe('ok');
  expect(r.raw).toBe('c'.repeat(2499) + '\n' + 'e'.repeat(999) + '\n');
  expect(r.replacePast).toMatch(/^EFBIG: .*trip\.json: could not write/);
  expect(r.trip).toBe('{"old":true}');
  expect(r.names).toEqual(['potholes.ndjson', 'raw.bin', 'trip.json']);
});

/** A file handle that records the name of each method called on it. */
function watchedHandle(handle: FileHandle, calls: string[]): FileHandle {
  return new Proxy(handle, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

test('a replacement is written, synced and closed before it is renamed over the old file', async () => {
  const calls: string[] = [];
  const renamed: string[] = [];
  const ops: ReplaceFileOps = {
    async open(file, flags) {
      calls.push('open');
      return watchedHandle(await open(file, flags), calls);
    },
    async rename(from, to) {
      calls.push('rename');
      renamed.push(await readFile(from, 'utf8'));
      await rename(from, to);
    },
  };
  const files = new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path }, ops);
  const trip = path.join(tmp.path, 'trip.json');
  await writeFile(trip, '{"old":true}');
  const text = '{"new":"' + 'x'.repeat(300_000) + '"}';
  await files.writeText(trip, text);
  // Several writes may be needed for one replacement; their order against the rest is what counts.
  const steps = calls.filter((c, i) => c !== 'write' || calls[i - 1] !== 'write');
  expect(steps).toEqual(['open', 'write', 'sync', 'close', 'rename']);
  expect(renamed).toEqual([text]);
  expect(await readFile(trip, 'utf8')).toBe(text);
  expect(await readdir(tmp.path)).toEqual(['trip.json']);
});
