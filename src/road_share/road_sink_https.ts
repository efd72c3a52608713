// The road-data sink that delivers batches to the maker's web host over HTTPS, with the
// app's one trust set. A batch counts as taken once the host has answered for good.

import type { HttpClient } from '../platform/http.ts';
import { toJsonText } from '../util/json.ts';
import type { RoadBatch, RoadDataSink } from './road_share.ts';
import { NoopRoadDataSink, roadBatchShape } from './road_share.ts';

export const roadBatchesPath = '/api/road-batches';
const submitTimeoutMs = 15_000;

/** Where batches go on the maker's web host. */
export function roadBatchesEndpoint(makerHost: string): string {
  return makerHost.replace(/\/+$/, '') + roadBatchesPath;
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
    this.timeoutMs = options.timeoutMs ?? submitTimeoutMs;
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
      const res = await this.http.request({
        method: 'POST',
        url: this.endpoint,
        headers: { 'content-type': 'application/json' },
        body: toJsonText(batch.toJson(), roadBatchShape),
        timeoutMs: this.timeoutMs,
      });
      res.cancel();
      status = res.status;
    } catch (e) {
      this.log(`road batch not sent to ${this.endpoint}: ${e instanceof Error ? e.message : e}`);
      return false;
    }
    if (status >= 200 && status < 300) return true;
    if (status === 400 || status === 413) {
      this.log(`road batch refused by ${this.endpoint} (HTTP ${status}); dropped`);
      return true;
    }
    this.log(`road batch kept: ${this.endpoint} answered HTTP ${status}`);
    return false;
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
