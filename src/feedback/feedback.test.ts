/*
 * Runs the feedback e-mail path on a Node platform rooted in a fresh temporary directory, with the
 * mail channel replaced by a handler that records what it is given. Tests lay out trip folders
 * through `addTrip`, call `sendFeedback` or one of its helpers, and then look at the returned
 * outcome and at the messages in `composed`. The `let` variables are rebuilt before each test, so
 * a test may re-register or unregister the channel without affecting the next one.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChannelArgument } from '../platform/channels.ts';
import type { Platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { NodeMethodChannels } from '../platform/node/channels.ts';
import { defaultSettings } from '../util/settings.ts';
import { deviceFromUserAgent } from '../platform/web/device.ts';
import { openPrivacyPolicy } from './privacy_page.ts';
import {
  appIdentity,
  feedbackBody,
  sendFeedback,
  tripLines,
  zipTripForFeedback,
} from './feedback.ts';

let dir: string;
let trips: string;
let channels: NodeMethodChannels;
let composed: ChannelArgument[];
let logLines: string[];
let p: Platform;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-feedback-'));
  trips = path.join(dir, 'trips');
  channels = new NodeMethodChannels();
  composed = [];
  logLines = [];
  // The default host: it records the message and answers 'sent', which ends as a composed outcome
  // without a notice. The `?? null` keeps one entry per call even when no argument came, so the
  // length of `composed` counts calls.
  channels.register('glidemark/feedback', 'compose', (m) => {
    composed.push(m ?? null);
    return 'sent';
  });
  p = createNodePlatform({
    dataDir: dir,
    channels,
    log: (l) => logLines.push(l),
    appInfo: {
      appName: 'Glidemark',
      packageName: 'app.glidemark',
      versionName: '1.4.0',
      buildNumber: '42',
    },
    settings: {
      ...defaultSettings,
      supportEmail: 'help@maker.example',
      makerHost: 'https://maker.example',
    },
  });
});
// The promise is returned so that the runner waits for the removal; `force` keeps a directory that
// is already gone from failing the test.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Values chosen to exercise rounding: 1,392,000 ms is 23.2 min and prints as 23, 14,230 m prints
 * as 14.2 km, and 0.955 gives 95.5, rounded away from zero to 96. The two mount classes differ so
 * that a test can tell which one was used.
 */
const summary = {
  startedAt: '2024-05-01T07:15:00.000Z',
  elapsedMs: 23 * 60000 + 12_000,
  monitoredFraction: 0.955,
  snapshot: { avg: 82, distance: 14_230, roadAvg: 31, mountClass: 'ok' },
  mount: { class: 'solid' },
  events: [{ type: 'brake' }, { type: 'turn' }, { type: 'brake' }],
};

/**
 * Creates the trip's folder, and `trips` itself when needed, then returns the folder's path so
 * that a test can change its files later.
 */
async function addTrip(id: string, files: Record<string, string>): Promise<string> {
  const d = path.join(trips, id);
  await mkdir(d, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(d, name), text);
  return d;
}

describe('tripLines', () => {
  test('a full summary', () => {
    expect(tripLines(summary).split('\n')).toEqual([
      'Last trip: 2024-05-01',
      'Score: 82',
      'Length: 23 min, 14.2 km, 96% monitored',
      'Road roughness: 31',
      'Phone mount: solid',
      'Events: brake x2, turn x1',
    ]);
  });

  // Missing numbers in the length line count as 0, while a missing score or roughness reads
  // "none", so a real score of 0 stays distinct from no score.
  test('an empty summary', () => {
    expect(tripLines({}).split('\n')).toEqual([
      'Last trip: unknown',
      'Score: none',
      'Length: 0 min, 0.0 km, 0% monitored',
      'Road roughness: none',
      'Phone mount: unknown',
      'Events: none',
    ]);
  });

  // The explicit `undefined` overrides the spread `mount`, leaving the snapshot's `mountClass` as
  // the next choice before "unknown".
  test('the mount falls back to the snapshot', () => {
    expect(tripLines({ ...summary, mount: undefined })).toContain('Phone mount: ok');
  });
});

describe('feedbackBody', () => {
  test('without a trip it ends after the phone line', () => {
    expect(feedbackBody('1+2', 'Acme X (Android 14, SDK 34)', undefined)).toBe(
      '(Tell us what happened here.)\n\n\n-- Details to help us --\nApp: 1+2\nPhone: Acme X (Android 14, SDK 34)',
    );
  });
});

test('the ZIP holds the present trip files under their bare names, in order', async () => {
  // Labels are written before the summary, yet the archive follows the order of
  // `feedbackTripFiles`. The raw file is not in that list and stays out; the absent snippets are
  // skipped without an error.
  const d = await addTrip('t1', {
    'labels.json': '{"v":1}',
    'trip.json': '{}',
    'raw.ndjson.gz': 'x',
  });
  const target = path.join(dir, 'out.zip');
  expect(await zipTripForFeedback(d, target, p.files)).toBe(target);
  const entries = unzipSync(new Uint8Array(await readFile(target)));
  expect(Object.keys(entries)).toEqual(['trip.json', 'labels.json']);
  expect(new TextDecoder().decode(entries['labels.json'])).toBe('{"v":1}');
});

describe('sendFeedback', () => {
  // A function rather than a constant, because `composed` is replaced before each test and filled
  // only once `sendFeedback` has run.
  const message = () => composed[0] as Record<string, string | null>;

  test('with a rated trip and the attachment', async () => {
    await addTrip('2024-05-01T07-15-00-000Z', {
      'trip.json': JSON.stringify(summary),
      'snippets.ndjson': '{"k":"m"}\n',
      'rating.json': '{"answer":"harsh","dismissed":false}',
    });
    const asked: boolean[] = [];
    const out = await sendFeedback(
      { dialog: async (hasTrip) => (asked.push(hasTrip), true), subject: 'Score feel wrong?' },
      p,
    );
    expect(out.kind).toBe('composed');
    expect(asked).toEqual([true]);
    const m = message();
    expect(m['to']).toBe('help@maker.example');
    expect(m['subject']).toBe('Score feel wrong?');
    const lines = m['body']!.split('\n');
    // Four opening lines, the app, the phone, six trip lines and the rating make 13; the slice
    // below drops the opening four.
    expect(lines).toHaveLength(13);
    expect(lines.slice(4)).toEqual([
      'App: 1.4.0+42',
      expect.stringMatching(/^Phone: .+ \(Android .+, SDK \d+\)$/),
      'Last trip: 2024-05-01',
      'Score: 82',
      'Length: 23 min, 14.2 km, 96% monitored',
      'Road roughness: 31',
      'Phone mount: solid',
      'Events: brake x2, turn x1',
      'Score felt: Too harsh',
    ]);
    expect(m['attachment']).toBe(path.join(dir, 'cache', 'feedback', 'glidemark-trip.zip'));
    const entries = unzipSync(new Uint8Array(await readFile(m['attachment']!)));
    // The rating file reaches the mail only as the "Score felt" line, never as an attached file.
    expect(Object.keys(entries)).toEqual(['trip.json', 'snippets.ndjson']);
  });

  test('without the attachment the digest is still in the body; a dismissed rating adds no line', async () => {
    await addTrip('t', {
      'trip.json': JSON.stringify(summary),
      'rating.json': '{"answer":null,"dismissed":true}',
    });
    // A plain `false` means go on without the files, unlike `undefined`, which cancels. With no
    // subject given, the default one is used.
    await sendFeedback({ dialog: false }, p);
    const m = message();
    expect(m['subject']).toBe('Glidemark feedback');
    expect(m['attachment']).toBeNull();
    expect(m['body']).toContain('Events: brake x2, turn x1');
    expect(m['body']).not.toContain('Score felt');
  });

  test('with no trip the dialog is told so and the body ends after the phone', async () => {
    let told: boolean | undefined;
    // The dialog answers `true`, but with no trip there is nothing to attach, so the attachment
    // must still be null.
    await sendFeedback({ dialog: (hasTrip) => ((told = hasTrip), true) }, p);
    expect(told).toBe(false);
    expect(message()['body']!.split('\n').at(-1)).toMatch(/^Phone: /);
    expect(message()['attachment']).toBeNull();
  });

  test('cancelling, or a screen that has gone, composes nothing', async () => {
    expect((await sendFeedback({ dialog: undefined }, p)).kind).toBe('cancelled');
    let asked = false;
    // `isMounted` is asked after the trip lookup and before the dialog, so a screen that has gone
    // never shows its question.
    const gone = await sendFeedback(
      { dialog: () => ((asked = true), true), isMounted: () => false },
      p,
    );
    expect(gone.kind).toBe('cancelled');
    expect(asked).toBe(false);
    expect(composed).toHaveLength(0);
  });

  test('no mail app gives the notice with the support address', async () => {
    channels.register('glidemark/feedback', 'compose', () => 'no_email_app');
    expect(await sendFeedback({ dialog: false }, p)).toEqual({
      kind: 'noEmailApp',
      notice: 'No email app found. You can write to us at help@maker.example.',
      durationMs: 4000,
    });
  });

  // A step run from inside the dialog, when the trip is already chosen but its summary and rating
  // have not yet been read for the message.
  type Arrange = (tripDir: string) => Promise<void>;
  test.each<[string, Record<string, string>, Arrange, RegExp]>([
    [
      'the channel has no handler',
      { 'trip.json': '{}' },
      async () => channels.unregister('glidemark/feedback', 'compose'),
      /No handler/,
    ],
    [
      'the summary became unreadable after the trip was chosen',
      { 'trip.json': '{}' },
      async (d) => writeFile(path.join(d, 'trip.json'), 'garbage'),
      /JSON/,
    ],
    [
      'the rating file is broken',
      { 'trip.json': '{}', 'rating.json': 'nope' },
      async () => {},
      /rating\.json/,
    ],
  ])('a failure because %s is reported, not thrown', async (_what, files, arrange, detail) => {
    const d = await addTrip('t', files);
    const out = await sendFeedback({ dialog: async () => (await arrange(d), true) }, p);
    expect(out.kind).toBe('failed');
    // Only some outcome kinds carry a notice, so the type must be narrowed; the empty fallback
    // would fail the match below.
    const notice = out.kind === 'failed' ? out.notice : '';
    expect(notice).toMatch(/^Could not open email: /);
    expect(notice).toMatch(detail);
    // The broken summary and rating stop the run before the composer is called; in the first case
    // the recording handler has been removed.
    expect(composed).toHaveLength(0);
  });
});

test('the privacy page is opened on the maker host', async () => {
  // The Node platform's launcher opens nothing here: it answers false and the address shows up in
  // the log, which is where the test reads it.
  expect(await openPrivacyPolicy(p)).toBe(false);
  expect(logLines.join('\n')).toContain('https://maker.example/privacy/');
});

describe('the phone line', () => {
  const info = {
    appName: 'Glidemark',
    packageName: 'app.glidemark',
    versionName: '1',
    buildNumber: '2',
  };
  const device = (ua: string): Platform['device'] => ({
    appInfo: async () => info,
    deviceInfo: async () => deviceFromUserAgent(ua),
  });
  // Without an SDK level above 0, the phone is maker and model, followed by the release in
  // brackets; a release of "unknown" drops the brackets, as in the desktop row.
  test.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1',
      'Apple iPhone (17.2)',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36',
      'Android Pixel 7 (14)',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36',
      'Browser Chrome 120.0.0.0',
    ],
  ])('a browser that gives no SDK level is named as it tells: %s', async (ua, phone) => {
    expect((await appIdentity(device(ua))).phone).toBe(phone);
  });
});

describe('an attachment the host could not attach', () => {
  test.each([
    [
      'attachment_downloaded',
      'Saved glidemark-trip.zip to your downloads: attach it to the email.',
    ],
    [
      'attachment_shared',
      'Shared glidemark-trip.zip: attach it to the email from where you put it.',
    ],
    ['attachment_not_shared', 'glidemark-trip.zip was not shared, so the email goes without it.'],
    ['sent', undefined],
  ])('a host answering %s gives the notice %s', async (answer, notice) => {
    await addTrip('t1', { 'trip.json': '{"snapshot":{"avg":80}}' });
    // Replaces the recording handler, so `composed` stays empty here and only the outcome is
    // checked.
    channels.register('glidemark/feedback', 'compose', () => answer);
    const outcome = await sendFeedback({ dialog: true }, p);
    expect(outcome.kind).toBe('composed');
    // The fallback 'none' differs from `undefined`, so an outcome of another kind could not pass
    // for the 'sent' row, where no notice is expected.
    expect(outcome.kind === 'composed' ? outcome.notice : 'none').toBe(notice);
  });
});
