/*
 * Follows a score answer from the trip's `rating.json`, through the report built from the trip
 * summary, to the outbox that queues reports as files and posts them; the last group runs the
 * whole chain through `answerScoreQuestion`. Each test gets its own temporary directory and a Node
 * platform over it, while one HTTPS test server is shared by them all. Tests steer that server by
 * reassigning `answer` and read what arrived from `server.requests`. As `dir`, `p` and `answer`
 * are shared variables set anew before each test, the tests must run one after another.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { startTestServer, testCaPem, trickle } from '../platform/node/fixtures/test_https.ts';
import type { TestServer } from '../platform/node/fixtures/test_https.ts';
import { toJsonText } from '../util/json.ts';
import { defaultSettings } from '../util/settings.ts';
import type { RatingReport } from '../formats/rating_report.ts';
import {
  distanceBucket,
  durationBucket,
  ratingReportShape,
  readRatingReport,
} from '../formats/rating_report.ts';
import { mountClassOrder } from '../detector/mount.ts';
import {
  RatingOutbox,
  buildRatingPayload,
  gpsQuality,
  randomId,
  platformOutboxOptions,
  ratingPayload,
} from './rating_payload.ts';
import type { ScoreRating } from './score_rating.ts';
import { readRating, writeRating } from './score_rating.ts';
import { RatingFormatError, ratingAsked } from '../telemetry/rating_file.ts';
import { answerScoreQuestion } from './rating_submit.ts';

let dir: string;
let p: Platform;
let server: TestServer;
/**
 * Looked up at each request, so a test can change the server's behaviour while it is running.
 */
let answer: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

beforeAll(async () => {
  // The body comes from the newest recorded request, so the server must have recorded a request
  // before it calls this handler.
  server = await startTestServer((req, res) => answer(req, res, server.requests.at(-1)!.body));
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-rating-'));
  // The host ends in a slash, yet the status test below expects the path `/api/score-feedback`
  // with a single one. The extra CA lets the client accept the test server's certificate.
  p = createNodePlatform({
    dataDir: dir,
    settings: { ...defaultSettings, makerHost: server.url + '/', extraCaPem: testCaPem },
  });
  // The server outlives the test, so its record is emptied in place; the request counts below then
  // cover one test alone.
  server.requests.length = 0;
  // Restores plain acceptance, so a handler that refuses or hangs cannot carry over into the next
  // test.
  answer = (_req, res) => res.writeHead(201).end();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('rating file', () => {
  test.each([
    ['right', '{"answer":"right","dismissed":false}'],
    ['harsh', '{"answer":"harsh","dismissed":false}'],
    ['generous', '{"answer":"generous","dismissed":false}'],
    [undefined, '{"answer":null,"dismissed":true}'],
  ] as const)('%s is stored as %s and read back', async (rating, text) => {
    expect(await ratingAsked(dir, p.files)).toBe(false);
    await writeRating(dir, rating, p.files);
    expect(await readFile(path.join(dir, 'rating.json'), 'utf8')).toBe(text);
    // A dismissal also counts as asked, though `readRating` gives undefined for it just as for a
    // missing file. Only `ratingAsked` tells the two apart.
    expect(await ratingAsked(dir, p.files)).toBe(true);
    expect(await readRating(dir, p.files)).toBe(rating);
  });

  test('no file and an unknown answer both read as unset', async () => {
    expect(await readRating(dir, p.files)).toBeUndefined();
    // The file is well formed, so reading succeeds; `scoreRatingNamed` then finds no member "meh"
    // and gives undefined.
    await writeFile(path.join(dir, 'rating.json'), '{"answer":"meh","dismissed":false}');
    expect(await readRating(dir, p.files)).toBeUndefined();
  });

  // Unlike an unknown name, a file of the wrong form is an error: no JSON at all, a list in place
  // of the object, or an answer that is not text.
  test.each(['not json', '[1]', '{"answer":3}'])('%j fails to decode', async (text) => {
    await writeFile(path.join(dir, 'rating.json'), text);
    await expect(readRating(dir, p.files)).rejects.toBeInstanceOf(RatingFormatError);
  });
});

describe('report', () => {
  // Upper bounds are exclusive: 4,999 m is 4.999 km, below 5, so "2-5"; 5,000 m is not below 5 and
  // falls to the next bound, 15, giving "5-15". At 50 km no bound is left and the overflow label
  // applies.
  test.each([
    [4_999, '2-5'],
    [5_000, '5-15'],
    [0, '<2'],
    [1_999.9, '<2'],
    [49_999, '15-50'],
    [50_000, '50+'],
  ])('%d m is distance %s', (m, bucket) => {
    expect(distanceBucket(m)).toBe(bucket);
  });

  // The same rule in minutes: 15 * 60000 ms is exactly 15, which is not below 15, so it reads
  // "15-30".
  test.each([
    [14.9 * 60000, '5-15'],
    [15 * 60000, '15-30'],
    [4 * 60000, '<5'],
    [59.99 * 60000, '30-60'],
    [60 * 60000, '60+'],
  ])('%d ms is duration %s', (ms, bucket) => {
    expect(durationBucket(ms)).toBe(bucket);
  });

  // Without fixes the result is "none" even at a rate of 1 Hz. With fixes, 0.3 Hz is the lowest
  // rate that is "good", and a missing rate counts as "poor".
  test.each([
    [{ gpsFixes: 0, gpsHz: 1 }, 'none'],
    [{ gpsHz: 1 }, 'none'],
    [{ gpsFixes: 12, gpsHz: 0.3 }, 'good'],
    [{ gpsFixes: 12, gpsHz: 0.29 }, 'poor'],
    [{ gpsFixes: 12 }, 'poor'],
  ])('sensor rates %j give gps %s', (sensorRates, q) => {
    expect(gpsQuality({ sensorRates })).toBe(q);
  });

  // "wobble" is not among the report's event keys, so this trip also shows what happens to a kind
  // the report does not know.
  const trip = {
    startedAt: '2024-05-01T07:15:00.000Z',
    elapsedMs: 23 * 60000,
    snapshot: { avg: 82, distance: 14_200.5 },
    events: [{ type: 'brake' }, { type: 'brake' }, { type: 'rough' }, { type: 'wobble' }],
    mount: { class: 'solid' },
    sensorRates: { gpsFixes: 1380, gpsHz: 1.0 },
  };

  test('gathers the trip into a report with the keys in order', () => {
    const r = ratingPayload(trip, 'right', '1.4.0+42');
    expect(r.id).toMatch(/^[0-9a-f]{32}$/);
    // The id is random and is replaced before comparing. By hand: 23 minutes lies below 30, so
    // "15-30"; 14.2005 km lies below 15, so "5-15"; two brakes and one rough are counted, and
    // "wobble" appears nowhere.
    expect(toJsonText({ ...r, id: 'ID' } as never)).toBe(
      '{"v":1,"id":"ID","app":"android","version":"1.4.0+42","day":"2024-05-01",' +
        '"answer":"right","score":82,"duration":"15-30","distance":"5-15",' +
        '"events":{"brake":2,"accel":0,"turn":0,"lurch":0,"bump":0,"rough":1},' +
        '"mount":"solid","gps":"good"}',
    );
  });

  // The day is the UTC date, not the local one: 00:30 at +02:00 is 22:30 UTC on the day before. A
  // start that is missing or cannot be parsed gives null and does not fail the report.
  test.each([
    ['no start', undefined, null],
    ['an unparsable start', 'yesterday', null],
    ['00:30 two hours east of UTC', '2024-05-01T00:30:00+02:00', '2024-04-30'],
  ])('%s gives day %s', (_what, startedAt, day) => {
    expect(ratingPayload({ ...trip, startedAt }, 'harsh', 'v').day).toBe(day);
  });

  test('an empty summary gives the defaults', () => {
    const r = ratingPayload({}, 'generous', 'v');
    expect(r).toMatchObject({ score: null, duration: '<5', distance: '<2', mount: 'unknown' });
    expect(r.gps).toBe('none');
    expect(Object.values(r.events)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Absent values take defaults, but a value present with the wrong type throws.
  // `answerScoreQuestion` relies on this throw to queue nothing.
  test.each([
    ['a non-integer avg', { ...trip, snapshot: { avg: 81.5 } }],
    ['a non-text event type', { ...trip, events: [{ type: 3 }] }],
    ['a list instead of an object', [trip]],
    ['text for a number', { ...trip, elapsedMs: '23' }],
  ])('%s makes the report fail', (_what, bad) => {
    expect(() => ratingPayload(bad, 'right', 'v')).toThrow();
  });

  test('ids are fresh each time', () => {
    // Ids name the queue files, so two reports with the same id would compete for one file.
    const ids = new Set(Array.from({ length: 50 }, randomId));
    expect(ids.size).toBe(50);
  });
});

describe('RatingOutbox', () => {
  // Each call draws a new id, so calling it repeatedly gives reports that queue as separate files.
  const report = (answer: ScoreRating = 'right'): RatingReport =>
    buildRatingPayload(answer, ['turn'], 'good', 'ok', 90, undefined, 1000, 60000, '1+1');
  let outboxDir: string;
  beforeEach(() => {
    // Only the path is set; the directory does not exist until `add` or a test creates it. The
    // outer `beforeEach` runs first, so `dir` is already this test's own.
    outboxDir = path.join(dir, 'score_feedback_outbox');
  });
  const queued = async (): Promise<string[]> => (await readdir(outboxDir)).sort();

  test('queues a report as compact JSON named by its id, creating the directory', async () => {
    const r = report();
    await new RatingOutbox(outboxDir, platformOutboxOptions(p)).add(r);
    expect(await queued()).toEqual([`${r.id}.json`]);
    expect(await readFile(path.join(outboxDir, `${r.id}.json`), 'utf8')).toBe(
      toJsonText(r, ratingReportShape),
    );
  });

  test('a report whose id could leave the directory is refused', async () => {
    // The id becomes part of a file path, and joining this one to the outbox directory would
    // resolve to a place above it.
    const r = { ...report(), id: '../../escape' };
    await expect(new RatingOutbox(outboxDir, platformOutboxOptions(p)).add(r)).rejects.toThrow(
      /bad report id/,
    );
  });

  test.each([
    ['a mount class of its own', { mount: 'magnet' }],
    ['a score above 100', { score: 140 }],
  ])('a report with %s, which the host would refuse, is not queued', async (_what, change) => {
    const outbox = new RatingOutbox(outboxDir, platformOutboxOptions(p));
    await expect(outbox.add({ ...report(), ...change })).rejects.toThrow(
      /not a report the host takes: "(mount|score)"/,
    );
    // The directory may not have been created when `add` refuses, so a failed listing counts as
    // empty.
    expect(await readdir(outboxDir).catch(() => [])).toEqual([]);
  });

  test('every mount class can be reported', () => {
    // The detector's classes and the report's `reportMounts` are separate lists. A class added to
    // the detector alone fails here; otherwise its trips' reports would be refused by `add`.
    for (const mount of [...mountClassOrder, 'unknown']) {
      expect(
        readRatingReport({ ...(JSON.parse(toJsonText(report())) as object), mount }).mount,
      ).toBe(mount);
    }
  });

  test('status decides: below 300 sent, 400 and 413 dropped, others kept', async () => {
    const outbox = new RatingOutbox(outboxDir, platformOutboxOptions(p));
    const statusById = new Map<string, number>();
    for (const status of [201, 204, 400, 413, 500, 404]) {
      const r = report();
      statusById.set(r.id, status);
      await outbox.add(r);
    }
    // The status is looked up by the id in the body, since random file names make the sending
    // order differ from the order of adding.
    answer = (_req, res, body) =>
      res.writeHead(statusById.get((JSON.parse(body) as RatingReport).id)!).end();
    // Only 201 and 204 count as sent. The 400 and 413 reports leave the queue uncounted, and all
    // six requests arrive because a refusal does not end the flush.
    expect(await outbox.flush()).toBe(2);
    const kept = [...statusById].filter(([, s]) => s === 500 || s === 404).map(([id]) => id);
    expect(await queued()).toEqual(kept.map((id) => `${id}.json`).sort());
    expect(server.requests).toHaveLength(6);
    for (const q of server.requests) {
      expect(q.method).toBe('POST');
      expect(q.path).toBe('/api/score-feedback');
      expect(q.headers['content-type']).toBe('application/json');
    }
  });

  test('a time-out ends the flush with the count so far and keeps the rest', async () => {
    const outbox = new RatingOutbox(outboxDir, { ...platformOutboxOptions(p), timeoutMs: 300 });
    for (let i = 0; i < 3; i++) await outbox.add(report());
    let calls = 0;
    answer = (_req, res) => {
      if (++calls === 1) res.writeHead(201).end();
      // Later requests never get an answer.
    };
    // The first report is accepted, the second waits out the 300 ms, and the third is never tried:
    // two requests, two files left.
    expect(await outbox.flush()).toBe(1);
    expect(server.requests).toHaveLength(2);
    expect(await queued()).toHaveLength(2);
  });

  test('a head trickled a byte at a time ends the flush at the limit and keeps the report', async () => {
    const log: string[] = [];
    const outbox = new RatingOutbox(outboxDir, {
      ...platformOutboxOptions(p),
      timeoutMs: 500,
      log: (l) => log.push(l),
    });
    await outbox.add(report());
    // The text holds a 201 status line but no blank line to end the head. Bytes keep arriving, so
    // a limit on silence alone would not trip; the limit must cover the whole head, and the 201
    // must not count as sent.
    answer = (req) =>
      trickle(req.socket, 'HTTP/1.1 201 Created\r\n' + 'x-pad: y\r\n'.repeat(50), 40);
    expect(await outbox.flush()).toBe(0);
    expect(await queued()).toHaveLength(1);
    expect(log.join('\n')).toContain('no response head within 500 ms (the head limit)');
  });

  test('a missing outbox sends nothing', async () => {
    expect(await new RatingOutbox(outboxDir, platformOutboxOptions(p)).flush()).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  test('only plain .json files are sent', async () => {
    // A directory whose name ends in `.json` shows that the extension alone does not make an entry
    // a report.
    await mkdir(path.join(outboxDir, 'sub.json'), { recursive: true });
    await writeFile(path.join(outboxDir, 'notes.txt'), 'x');
    await new RatingOutbox(outboxDir, platformOutboxOptions(p)).add(report());
    // A second instance sends what the first one queued: the queue lives in the directory, not in
    // the object.
    expect(await new RatingOutbox(outboxDir, platformOutboxOptions(p)).flush()).toBe(1);
    expect(await queued()).toEqual(['notes.txt', 'sub.json']);
  });

  test('a directory and an unreadable report are passed by with a reason; the rest still go', async () => {
    await mkdir(path.join(outboxDir, '0-dir.json'), { recursive: true });
    // The byte 0xff can never occur in valid UTF-8, so decoding fails before any JSON is parsed.
    await writeFile(path.join(outboxDir, '1-bad.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    const log: string[] = [];
    const outbox = new RatingOutbox(outboxDir, {
      ...platformOutboxOptions(p),
      log: (l) => log.push(l),
    });
    await outbox.add(report());
    await outbox.add(report());
    expect(await outbox.flush()).toBe(2);
    expect(await queued()).toEqual(['0-dir.json', '1-bad.json']);
    // The "0-" and "1-" prefixes fix the order of these two names, and so of the log lines.
    expect(log).toEqual([
      expect.stringMatching(/0-dir\.json: a directory, not a queued report; passed by$/),
      expect.stringMatching(/1-bad\.json: not sent, it cannot be read \(.*not valid UTF-8/),
    ]);
    // `queued` leaves out the directory but still lists the unreadable file, which stays on disk
    // after the flush.
    expect((await outbox.queued()).map((f) => path.basename(f))).toEqual(['1-bad.json']);
  });

  test('an unreachable service keeps everything queued', async () => {
    const outbox = new RatingOutbox(outboxDir, {
      ...platformOutboxOptions(p),
      endpoint: 'https://127.0.0.1:1/api',
    });
    await outbox.add(report());
    // A failed connection resolves to a count of 0 and does not reject, so callers need no special
    // case for being offline.
    expect(await outbox.flush()).toBe(0);
    expect(await queued()).toHaveLength(1);
  });
});

describe('answerScoreQuestion', () => {
  // No start, events or mount: the defaults fill these, so this is enough for a valid report.
  const tripJson = JSON.stringify({ snapshot: { avg: 77, distance: 3000 }, elapsedMs: 600000 });
  let trip: string;
  beforeEach(async () => {
    trip = path.join(dir, 'trips', '2024-05-01T07-15-00-000Z');
    await mkdir(trip, { recursive: true });
  });
  // The outbox directory may never have been created, which counts as empty here.
  const outbox = () => readdir(path.join(dir, 'score_feedback_outbox')).catch(() => []);

  test('an answer is stored, reported and sent', async () => {
    await writeFile(path.join(trip, 'trip.json'), tripJson);
    expect(await answerScoreQuestion(trip, 'harsh', p)).toBe(true);
    expect(await readRating(trip, p.files)).toBe('harsh');
    expect(server.requests).toHaveLength(1);
    const sent = JSON.parse(server.requests[0]!.body) as RatingReport;
    // The version is the platform's version name and build number joined by "+"; 3,000 m is 3 km,
    // hence "2-5".
    expect(sent).toMatchObject({ answer: 'harsh', score: 77, version: '0.1.0+1', distance: '2-5' });
    expect(await outbox()).toEqual([]);
  });

  test('"Not now" is stored as dismissed and sends nothing', async () => {
    await writeFile(path.join(trip, 'trip.json'), tripJson);
    // False here means that no report was queued, not that storing failed; the function returns
    // before it reads `trip.json`.
    expect(await answerScoreQuestion(trip, undefined, p)).toBe(false);
    expect(await readFile(path.join(trip, 'rating.json'), 'utf8')).toBe(
      '{"answer":null,"dismissed":true}',
    );
    expect(await ratingAsked(trip, p.files)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  test('a summary that cannot be reported still keeps the answer, and queues nothing', async () => {
    // An average of 7.5 is not whole, so `ratingPayload` throws. The answer survives because
    // `writeRating` has already run by then.
    await writeFile(path.join(trip, 'trip.json'), '{"snapshot":{"avg":7.5}}');
    expect(await answerScoreQuestion(trip, 'right', p)).toBe(false);
    expect(await readRating(trip, p.files)).toBe('right');
    expect(await outbox()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('a refused report stays queued for the next flush', async () => {
    await writeFile(path.join(trip, 'trip.json'), tripJson);
    answer = (_req, res) => res.writeHead(503).end();
    // True means queued, not delivered: a 503 leaves the file in place and `flush` does not throw.
    expect(await answerScoreQuestion(trip, 'generous', p)).toBe(true);
    expect(await outbox()).toHaveLength(1);
  });
});
