// The hand-over of a trip's road samples to road-data sharing, when the user allowed it:
// the day's rotating key, the trip's aggregate with the shared pothole sites, and the
// outbox flushed to the maker's web host. A finished trip and a recovered one both go here.

import type { Platform } from '../platform/platform.ts';
import { potholesFile, roadOutbox } from '../telemetry/paths.ts';
import { PotholeStore, clusterPotholes } from '../potholes/potholes.ts';
import type { RoadSample } from '../telemetry/recorder.ts';
import {
  RoadUploadQueue,
  aggregateTrip,
  defaultRoadOutboxLimit,
  rotatingKey,
  trimPrivacy,
} from '../road_share/road_share.ts';
import { roadDataSinkFor } from '../road_share/road_sink_https.ts';
import { StoreKeys, readFlag } from './protocol.ts';

export type RoadHandoverFacilities = Pick<
  Platform,
  'clock' | 'files' | 'http' | 'settings' | 'store'
>;

export async function handOverRoadData(
  p: RoadHandoverFacilities,
  samples: readonly RoadSample[],
  potholeMapping: boolean,
  log: (message: string) => void,
): Promise<void> {
  const store = p.store;
  if (!(await readFlag(store, StoreKeys.shareRoadData))) return;
  const nowMicros = p.clock.wallMicros();
  const { day, key } = rotatingKey(
    await store.getString(StoreKeys.shareKeyDay),
    await store.getString(StoreKeys.shareKey),
    nowMicros,
  );
  await store.setString(StoreKeys.shareKeyDay, day);
  await store.setString(StoreKeys.shareKey, key);
  const sites = potholeMapping
    ? clusterPotholes(await new PotholeStore(await potholesFile(p.files), p.files).readAll())
    : [];
  const batch = aggregateTrip(trimPrivacy(samples), nowMicros, key, sites);
  const queue = new RoadUploadQueue(
    await roadOutbox(p.files),
    roadDataSinkFor(p.settings.makerHost, { http: p.http, log }),
    defaultRoadOutboxLimit,
    p.files,
  );
  await queue.enqueue(batch, nowMicros);
  const sent = await queue.flush();
  const pending = (await queue.pending()).length;
  log(
    `road share: tiles=${batch.tiles.length} potholes=${batch.potholes.length} queued=${pending} sent=${sent}`,
  );
}
