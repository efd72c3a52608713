/*
 * Runs Outbox on real files in a temporary directory and checks which items survive a flush, how a
 * limit trims the queue, and how host statuses map to deliveries. The tests fill an outbox with
 * put or putStamped, and flush hands the files to a scripted callback in place of the network.
 * What is left is read back through queued.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { deliveryOf } from './maker_post.ts';
import type { Delivery, OutboxOrder } from './outbox.ts';
import { Outbox } from './outbox.ts';

const tmp = tempDirEachTest('glidemark-outbox-');
const outboxIn = (order: OutboxOrder, limit?: number) => {
  const files = new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path });
  const dir = path.join(tmp.path, 'outbox');
  return new Outbox(dir, { files, order, ...(limit === undefined ? {} : { limit }) });
};
const names = async (o: Outbox) => (await o.queued()).map((f) => path.basename(f, '.json'));

describe('the outbox', () => {
  // Items a, b, c, d and the answer each gets: how many taken, how many offered, which left.
  test.each<[OutboxOrder, string, number, number, string[]]>([
    ['oldestFirst', 'taken refused taken taken', 3, 4, []],
    ['oldestFirst', 'taken kept taken taken', 1, 2, ['b', 'c', 'd']],
    ['listed', 'taken kept refused kept', 1, 4, ['b', 'd']],
    ['listed', 'unreachable unreachable unreachable unreachable', 0, 1, ['a', 'b', 'c', 'd']],
  ])('in %s order, answers "%s"', async (order, answers, taken, offered, left) => {
    const outbox = outboxIn(order);
    const answerOf = new Map<string, Delivery>();
    // Pairs the first answer with a, the second with b and so on. In the second row b is kept, so
    // oldestFirst stops after two offers with one taken.
    answers.split(' ').forEach((a, i) => answerOf.set('abcd'[i]!, a as Delivery));
    for (const name of answerOf.keys()) await outbox.put(name, `"${name}"`);
    const seen: string[] = [];
    const count = await outbox.flush(async (file) => {
      seen.push(path.basename(file, '.json'));
      return answerOf.get(seen.at(-1)!)!;
    });
    expect(count).toBe(taken);
    expect(seen).toHaveLength(offered);
    // Listed order follows the directory listing, so only oldestFirst pins the sequence; the names
    // left are sorted below for the same reason.
    if (order === 'oldestFirst') expect(seen).toEqual(['a', 'b', 'c', 'd'].slice(0, offered));
    expect((await names(outbox)).sort()).toEqual(left);
  });

  test('stamped items of one moment keep their order; past the limit the oldest go', async () => {
    const outbox = outboxIn('oldestFirst', 3);
    // The calls land on 1000, 1001, 1002 and 1003; the last write finds four files against a limit
    // of three and deletes 1000.
    for (const text of ['1', '2', '3', '4']) await outbox.putStamped(1000, text);
    expect(await names(outbox)).toEqual(['1001', '1002', '1003']);
    // No partial file is left beside them.
    expect((await readdir(outbox.dir)).sort()).toEqual(['1001.json', '1002.json', '1003.json']);
  });

  test('a failing delivery ends the flush; what went before it is gone', async () => {
    const outbox = outboxIn('oldestFirst');
    await outbox.put('1', '1');
    await outbox.put('2', '2');
    // queued skips names without the .json ending; if it did not, this file would appear in the
    // final names.
    await writeFile(path.join(outbox.dir, 'notes.txt'), 'x');
    let calls = 0;
    const flush = outbox.flush(async () => {
      // Throws before flush can delete the second file, so 2 stays queued while 1 is already gone.
      if (++calls === 2) throw new Error('broken file');
      return 'taken';
    });
    await expect(flush).rejects.toThrow('broken file');
    expect(await names(outbox)).toEqual(['2']);
  });

  // Within 4xx only 400 and 413 delete the file; 404 and 429 keep it.
  test.each([
    [200, 'taken'],
    [201, 'taken'],
    [299, 'taken'],
    [400, 'refused'],
    [413, 'refused'],
    [404, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
  ])('the host answering %i means %s', (status, delivery) => {
    expect(deliveryOf(status)).toBe(delivery);
  });
});
