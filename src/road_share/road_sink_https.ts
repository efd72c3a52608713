// The road-data sink that delivers batches to the maker's web host over HTTPS, with the
// app's one trust set. A batch counts as taken once the host has answered for good.

import type { HttpClient } from '../platform/http.ts';
import { toJsonText } from '../util/json.ts';
import { errorMessage } from '../util/errors.ts';
import { makerUrl, roadBatchesPath } from '../formats/api_paths.ts';
import { roadBatchShape, type RoadBatch } from '../formats/road_batch.ts';
import { deliveryOf, makerPostTimeoutMs, postJson } from '../outbox/maker_post.ts';
import type { RoadDataSink } from './road_share.ts';
import { NoopRoadDataSink } from './road_share.ts';

/** Where batches go on the maker's web host. */
export function roadBatchesEndpoint(makerHost: string): string {
  return makerUrl(makerHost, roadBatchesPath);
}

export interface HttpsRoadDataSinkOptions {
  readonly http: HttpClient;
  readonly timeoutMs?: number;
  /** Diagnostic lines (refusals, unreachable host); nothing by default. */
  readonly log?: (line: string) => void;
}

export class HttpsRoadDataSink implements RoadDataSink {
  private readonly http: HttpClient;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(
    readonly endpoint: string,
    options: HttpsRoadDataSinkOptions,
  ) {
    this.http = options.http;
    this.timeoutMs = options.timeoutMs ?? makerPostTimeoutMs;
    this.log = options.log ?? (() => {});
  }

  /**
   * True when the host stored the batch (201) or had it already (200). 400 and 413 say
   * the host will never take it: it is given up as taken too, since the outbox stops at
   * the first refusal and would otherwise hold back every later batch behind it. Any
   * other answer, or no answer, keeps it queued for a later trip.
   */
  async submit(batch: RoadBatch): Promise<boolean> {
    let status: number;
    try {
      const body = toJsonText(batch.toJson(), roadBatchShape);
      status = await postJson(this.http, this.endpoint, body, this.timeoutMs);
    } catch (e) {
      this.log(`road batch not sent to ${this.endpoint}: ${errorMessage(e)}`);
      return false;
    }
    switch (deliveryOf(status)) {
      case 'taken':
        return true;
      case 'refused':
        this.log(`road batch refused by ${this.endpoint} (HTTP ${status}); dropped`);
        return true;
      default:
        this.log(`road batch kept: ${this.endpoint} answered HTTP ${status}`);
        return false;
    }
  }
}

/** The sink for a finished trip: the maker's web host when one is set, else none. */
export function roadDataSinkFor(
  makerHost: string | undefined,
  options: HttpsRoadDataSinkOptions,
): RoadDataSink {
  if (makerHost === undefined || makerHost.trim() === '') return new NoopRoadDataSink();
  return new HttpsRoadDataSink(roadBatchesEndpoint(makerHost), options);
}
