// Rating reports as the app's outbox holds them, for tests and benches of the maker's host.

import { ratingPayload } from '../feedback/rating_payload.ts';
import type { ScoreRating } from '../feedback/score_rating.ts';
import { ratingReportShape } from '../formats/rating_report.ts';
import { toJsonText } from '../util/json.ts';

/** A rating report as the app's outbox file holds it (a fresh id each call). */
export function appReport(answer: ScoreRating = 'right', score = 81): string {
  const trip = {
    startedAt: '2024-05-01T07:15:00.000Z',
    elapsedMs: 1_260_000,
    snapshot: { avg: score, distance: 12_400 },
    events: [{ type: 'brake' }, { type: 'turn' }],
    mount: { class: 'solid' },
    sensorRates: { gpsFixes: 1200, gpsHz: 0.95 },
  };
  return toJsonText(ratingPayload(trip, answer, '1.0.0+1'), ratingReportShape);
}
