// The file, store and gzip contracts that node's implementations pass, run against the
// browser's: the origin-private file system from the page (writable streams) and from a
// worker (synchronous access handles), the IndexedDB store seen from both, and the
// compression streams of the session's worker.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { describeFileSystemContract } from '../src/platform/fixtures/files_contract.ts';
import { describeSharedStoreContract } from '../src/platform/fixtures/store_contract.ts';
import { describeCompressionContract } from '../src/platform/fixtures/compression_contract.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { fflateCompression } from '../src/platform/shared/fflate_compression.ts';
import { PageProblems, launchChromium, probeUrl } from './harness.ts';
import type { ProbeTarget } from './remote.ts';
import { RemoteCompression, RemoteFileSystem, RemoteStore, remoteCall } from './remote.ts';

let browser: Browser;
let page: Page;
const problems = new PageProblems();
/**
 * Numbers the names so that no two cases share files or a database: when it reaches 3, the page's
 * file system is fs-3 in the directory contract-page-3.
 */
let n = 0;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  // Watching starts before the page loads, so problems during loading are caught too.
  problems.watch(page);
  await page.goto(probeUrl('/'));
  await page.getByText('ready').waitFor();
});

afterAll(async () => {
  await browser?.close();
  expect(problems.list).toEqual([]);
});

/**
 * Returns a factory rather than a file system, so that each call the contract makes gets an empty
 * directory of its own.
 */
function files(target: ProbeTarget) {
  return async () => {
    const base = `contract-${target}-${++n}`;
    const fs = await RemoteFileSystem.create(page, target, `fs-${n}`, base);
    return {
      fs,
      // The page does the deleting for the worker's cases too, since both see the same
      // origin-private files. It goes through a file system based at the root, from which the
      // case's whole directory can be removed.
      cleanup: async () => {
        await remoteCall(page, 'page', 'root', 'createFiles', '');
        await remoteCall(page, 'page', 'root', 'delete', `/${base}`);
      },
    };
  };
}

describe('origin-private file system', () => {
  describeFileSystemContract('page (OPFS)', files('page'));
  describeFileSystemContract('worker (OPFS, sync handles)', files('worker'));
});

describe('IndexedDB store', () => {
  describeSharedStoreContract('page and worker (IndexedDB)', async () => {
    const db = `contract-${++n}`;
    const store = await RemoteStore.create(page, 'page', `store-${n}`, db);
    // Opens the same database name from the worker, so the contract has two separate views of one
    // store.
    const other = await RemoteStore.create(page, 'worker', `other-${n}`, db);
    return {
      store,
      other,
      cleanup: async () => {
        // A failure here is swallowed so that the page's drop below still runs; a failure of that
        // one reaches the test.
        await remoteCall(page, 'worker', `other-${n}`, 'dropStore', db).catch(() => undefined);
        await store.drop(db);
      },
    };
  });
});

describe('gzip', () => {
  test('the worker has the compression streams', async () => {
    expect(await remoteCall(page, 'worker', 'gzip', 'name')).toBe('compression streams');
  });
  // The page is passed as a function because this body runs while tests are being collected,
  // before beforeAll has assigned it.
  describeCompressionContract('Chromium', new RemoteCompression(() => page, 'worker'), [
    nodeCompression,
    fflateCompression,
  ]);
});
