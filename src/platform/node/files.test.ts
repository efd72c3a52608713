// The node file facility under a real file-size limit: a child process runs with
// `ulimit -f`, so the kernel gives short writes and then EFBIG, as a full disk does.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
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
