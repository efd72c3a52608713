/*
 * Checks that a rating report survives the trip from the app's payload builder through the
 * server's body parser and validator, and that malformed ones are refused with a message naming
 * the problem. One sent report is the base: most cases parse it, change one thing and read the new
 * text back. The last test covers the fingerprint, which is taken from the report as read and not
 * from the bytes received.
 */
import { describe, expect, test } from 'vitest';
import { ratingPayload } from '../feedback/rating_payload.ts';
import { toJsonText } from '../util/json.ts';
import { InvalidInputError } from '../util/checks.ts';
import { readRatingReport } from '../formats/rating_report.ts';
import { parseJsonBody } from './http_io.ts';
import { ratingFingerprint } from './rating_reports.ts';

// A report exactly as the app's outbox file holds it.
const trip = {
  startedAt: '2024-05-01T07:15:00.000Z',
  elapsedMs: 895_000,
  snapshot: { avg: 82, distance: 4999 },
  events: [{ type: 'brake' }, { type: 'brake' }, { type: 'rough' }, { type: 'other' }],
  mount: { class: 'loose' },
  sensorRates: { gpsFixes: 900, gpsHz: 0.29 },
};
const sent = toJsonText(ratingPayload(trip, 'harsh', '1.2.0+42') as never);
/**
 * Goes through bytes, as a request body does, so decoding, JSON parsing and validation are all
 * exercised.
 */
const read = (text: string) => readRatingReport(parseJsonBody(Buffer.from(text, 'utf8')));

/**
 * Parses the sent text afresh on each call, so a change cannot leak into another case.
 * JSON.stringify writes 1.0 as 1, so a case about how a number is written has to edit the text
 * itself.
 */
function mutated(change: (o: Record<string, unknown>) => void): string {
  const o = JSON.parse(sent) as Record<string, unknown>;
  change(o);
  return JSON.stringify(o);
}

describe('reading a rating report', () => {
  test('the app’s report reads back as it was sent', () => {
    const r = read(sent);
    // Comparing whole texts also catches a key that was dropped, added or given another value
    // while reading.
    expect(toJsonText(r as never)).toBe(sent);
    // The trip's 895,000 ms is 5 seconds short of 15 minutes and its distance of 4999 is 1 short
    // of 5000, so both sit just under the upper edge of their buckets.
    expect(r).toMatchObject({ day: '2024-05-01', duration: '5-15', distance: '2-5', gps: 'poor' });
  });

  test('a version name of the maker’s own wording is accepted', () => {
    expect(read(mutated((o) => (o.version = '1.4 beta ü+12'))).version).toBe('1.4 beta ü+12');
  });

  test('unset day and score are accepted as null', () => {
    const r = read(mutated((o) => Object.assign(o, { day: null, score: null })));
    expect(r.day).toBeNull();
    expect(r.score).toBeNull();
  });

  // Each row breaks one rule and gives a fragment the error must contain, so a report refused for
  // some other reason fails the test. 2024-02-30 has the right shape but is no calendar day, which
  // a pattern check alone would let through.
  test.each([
    ['a missing key', (o: Record<string, unknown>) => delete o.gps, 'lacks the key "gps"'],
    ['an extra key', (o: Record<string, unknown>) => (o.lat = 51.5), 'unknown key "lat"'],
    ['another version', (o: Record<string, unknown>) => (o.v = 2), '"v" must be'],
    ['an id in capitals', (o: Record<string, unknown>) => (o.id = 'A'.repeat(32)), '"id"'],
    ['a short id', (o: Record<string, unknown>) => (o.id = 'a'.repeat(31)), '"id"'],
    ['an unknown answer', (o: Record<string, unknown>) => (o.answer = 'meh'), '"answer"'],
    ['a score above 100', (o: Record<string, unknown>) => (o.score = 101), '"score"'],
    ['a score as text', (o: Record<string, unknown>) => (o.score = '80'), '"score"'],
    ['a bucket of its own', (o: Record<string, unknown>) => (o.duration = '5-10'), '"duration"'],
    ['a day that does not exist', (o: Record<string, unknown>) => (o.day = '2024-02-30'), '"day"'],
    ['a day with a time', (o: Record<string, unknown>) => (o.day = '2024-05-01T00:00'), '"day"'],
    ['an unknown mount', (o: Record<string, unknown>) => (o.mount = 'magnet'), '"mount"'],
    ['an unknown app', (o: Record<string, unknown>) => (o.app = 'ios'), '"app"'],
    [
      'a negative event count',
      (o: Record<string, unknown>) => ((o.events as Record<string, number>).turn = -1),
      '"events" "turn"',
    ],
    [
      'an event kind of its own',
      (o: Record<string, unknown>) => ((o.events as Record<string, number>).drift = 1),
      'unknown key "drift"',
    ],
    ['an empty version', (o: Record<string, unknown>) => (o.version = ''), '"version"'],
    [
      'a version with a line break',
      (o: Record<string, unknown>) => (o.version = '1\n2'),
      '"version"',
    ],
  ])('%s is refused', (_what, change, message) => {
    expect(() => read(mutated(change))).toThrow(InvalidInputError);
    // A string given to toThrow matches any part of the message; the error class needs its own
    // call above.
    expect(() => read(mutated(change))).toThrow(message);
  });

  test.each([
    ['an integer written as a real', sent.replace('"v":1', '"v":1.0'), '"v" must be an integer'],
    ['text that is not JSON', '{"v":1,', 'not valid JSON'],
    ['a list', '[]', 'report must be an object'],
  ])('%s is refused', (_what, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  test('bytes that are not UTF-8 are refused', () => {
    // The bytes are an opening brace, 0xff and a closing brace; 0xff can never occur in UTF-8, so
    // decoding has to fail before JSON parsing is reached.
    expect(() => readRatingReport(parseJsonBody(new Uint8Array([0x7b, 0xff, 0x7d])))).toThrow(
      'not UTF-8',
    );
  });

  test('the fingerprint ignores spacing and key order but not content', () => {
    // Reverses the top-level keys only; the nested event counts keep their order.
    const reversed = Object.fromEntries(Object.entries(JSON.parse(sent) as object).reverse());
    const spaced = JSON.stringify(reversed, null, 2);
    expect(ratingFingerprint(read(spaced))).toBe(ratingFingerprint(read(sent)));
    const other = read(mutated((o) => (o.answer = 'right')));
    expect(ratingFingerprint(other)).not.toBe(ratingFingerprint(read(sent)));
  });
});
