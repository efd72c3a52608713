// A sensor log's rows as the reader gives them; faults name the file and the line.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { CsvLog, CsvLogError } from './csv_log.ts';

const tmp = tempDirEachTest('glidemark-csv-');

/**
 * Writes the bytes to log.csv in the test's directory and reads rows until next() gives undefined.
 * A fault in next() rejects the returned promise, but only after close() has run.
 */
async function rows(bytes: Uint8Array): Promise<unknown[]> {
  const file = path.join(tmp.path, 'log.csv');
  await writeFile(file, bytes);
  const fs = new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path });
  const log = new CsvLog(file, fs, 'time', 'ms', [{ name: 'x', required: true }]);
  const out: unknown[] = [];
  try {
    for (let row = await log.next(); row !== undefined; row = await log.next()) out.push(row);
  } finally {
    await log.close();
  }
  return out;
}

test('rows end at any line break, and a last row needs none', async () => {
  const text = '\uFEFFtime,x\r\n0,1.5\r1,2\n\n2,-3';
  expect(await rows(new TextEncoder().encode(text))).toEqual([
    { line: 2, time: 0, values: [1.5] },
    { line: 3, time: 1, values: [2] },
    { line: 5, time: 2, values: [-3] },
  ]);
});

test('text that is not UTF-8 is refused at its line', async () => {
  const bytes = Buffer.concat([
    Buffer.from('time,x\n0,1\n1,'),
    Buffer.from([0xff]),
    Buffer.from('2\n'),
  ]);
  // The rejection becomes a value here. Had the read succeeded, e would be the array of rows and
  // the class check would fail.
  const e = await rows(bytes).catch((err: unknown) => err);
  expect(e).toBeInstanceOf(CsvLogError);
  expect((e as CsvLogError).message).toMatch(/log\.csv: line 3: not valid UTF-8 text/);
});
