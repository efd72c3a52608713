// Road-data sharing end to end: a driven trip with sharing on sends its batch to a maker's
// host running on loopback, and the tiles show on the host's road map.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { NodeSharedStore } from '../../platform/node/store.ts';
import type { TestHost } from '../../server/server_test_support.ts';
import { rawRequest, startTestHost } from '../../server/server_test_support.ts';
import { testBackends } from '../../server/test_databases.ts';

const data = tempDirEachTest('glidemark-share-');
let host: TestHost;

beforeEach(async () => {
  // Every test gets its own host, on the first of the available database backends.
  host = await startTestHost(testBackends()[0]);
});
afterEach(() => host.stop());

test('a trip with road-data sharing on arrives at the maker host and shows on its map', async () => {
  // The setting has to be on disk before the drive, because the command opens its own store in the
  // same data directory.
  await new NodeSharedStore(path.join(data.path, 'shared_store.json')).setBool(
    'share_road_data',
    true,
  );
  const io = capturedIo({ GLIDEMARK_DATA_DIR: data.path, GLIDEMARK_MAKER_HOST: host.host.url });
  expect(await main(['drive', '--route', 'commute'], io)).toBe(0);
  // Potholes may be zero, but at least one tile must be shared, with one batch sent and none left
  // queued.
  expect(io.text()).toMatch(/road share: tiles=[1-9]\d* potholes=\d+ queued=0 sent=1/);
  // An empty outbox shows that the batch was not kept for another attempt.
  expect(await readdir(path.join(data.path, 'road_outbox'))).toEqual([]);
  const map = (await rawRequest(host.host.url, '/api/road-map')).json() as {
    features: { properties: { kind: string } }[];
  };
  // Asks the host itself, so the batch must have been stored and not merely sent.
  expect(map.features.filter((f) => f.properties.kind === 'tile').length).toBeGreaterThan(2);
});
