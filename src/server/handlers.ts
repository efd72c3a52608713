// The host's API: small functions over a request and the repository. Each either answers
// or throws an HttpError (or an InvalidInputError, which is a 400).

import type http from 'node:http';
import { readRatingReport } from '../formats/rating_report.ts';
import { HttpError, parseJsonBody, readBody, requireJsonBody, sendJson } from './http_io.ts';
import { ratingFingerprint } from './rating_reports.ts';
import type { HostRepository } from './repository.ts';
import { schemaVersion } from './repository.ts';
import { readRoadBatch } from './road_batches.ts';
import type { RoadMap } from './road_map.ts';
import { parseBbox } from './road_map.ts';

export interface HostLimits {
  /** A rating report is a few hundred bytes; the app's outbox drops one refused as too large. */
  readonly ratingBodyBytes: number;
  /** Room for a batch of a very long trip (about 55 bytes a tile). */
  readonly batchBodyBytes: number;
}

export const defaultLimits: HostLimits = {
  ratingBodyBytes: 64 * 1024,
  batchBodyBytes: 1024 * 1024,
};

export interface HandlerContext {
  readonly repository: HostRepository;
  /** False until the schema is in place. */
  readonly databaseReady: () => boolean;
  readonly limits: HostLimits;
  readonly roadMap: RoadMap;
}

type Handler = (
  ctx: HandlerContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  query: URLSearchParams,
) => Promise<void>;

function requireReady(ctx: HandlerContext): void {
  if (!ctx.databaseReady()) {
    throw new HttpError(503, 'the database is not ready yet', { 'retry-after': '5' });
  }
}

/** 200 once the database answers; 503 before and whenever it does not. */
export const health: Handler = async (ctx, _req, res) => {
  if (!ctx.databaseReady()) {
    sendJson(res, 503, { status: 'starting' }, { 'retry-after': '5' });
    return;
  }
  try {
    await ctx.repository.ping();
  } catch {
    sendJson(res, 503, { status: 'database unavailable' }, { 'retry-after': '5' });
    return;
  }
  sendJson(res, 200, { status: 'ok', schema: schemaVersion });
};

/**
 * A rating report: 201 when stored, 200 when this very report was stored before (the
 * app's outbox then deletes its copy). A different report under a stored id is a 400: it
 * can never be stored, and a 4xx other than 400 or 413 would keep it in the outbox forever.
 */
export const postScoreFeedback: Handler = async (ctx, req, res) => {
  requireJsonBody(req);
  const report = readRatingReport(parseJsonBody(await readBody(req, ctx.limits.ratingBodyBytes)));
  requireReady(ctx);
  const outcome = await ctx.repository.storeRating(report, ratingFingerprint(report));
  if (outcome === 'conflict') {
    throw new HttpError(400, `report id ${report.id} belongs to a different report`);
  }
  sendJson(res, outcome === 'stored' ? 201 : 200, {
    id: report.id,
    stored: outcome === 'stored',
  });
};

/** A road batch: 201 when stored and merged, 200 when the same batch was stored before. */
export const postRoadBatch: Handler = async (ctx, req, res) => {
  requireJsonBody(req);
  const batch = readRoadBatch(parseJsonBody(await readBody(req, ctx.limits.batchBodyBytes)));
  requireReady(ctx);
  const { outcome, merged } = await ctx.repository.storeRoadBatchMerged(batch);
  if (outcome === 'stored') ctx.roadMap.changed(batch, merged);
  sendJson(res, outcome === 'stored' ? 201 : 200, {
    id: batch.id,
    stored: outcome === 'stored',
    tiles: batch.tiles.length,
    potholes: batch.potholes.length,
  });
};

/**
 * GeoJSON of merged tiles and confirmed potholes within `bbox=west,south,east,north`, cut
 * down to the largest piece an answer covers; the map page's first view without one.
 */
export const getRoadMap: Handler = async (ctx, _req, res, query) => {
  const box = parseBbox(query.get('bbox'));
  requireReady(ctx);
  await ctx.roadMap.send(res, box);
};
