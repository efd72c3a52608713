// The feedback e-mail: a message with the app version, the phone and a digest of the last
// finished trip (optionally its files as a ZIP), handed to the platform's mail composer.

import type { FileSystem } from '../platform/files.ts';
import type { Platform } from '../platform/platform.ts';
import { roundHalfAway } from '../util/rounding.ts';
import { isObject } from '../util/checks.ts';
import { TripStore } from '../telemetry/trip_store.ts';
import { composeMail, type ComposeOutcome } from '../native_host/channels.ts';
import { readRating, scoreRatingLabel } from './score_rating.ts';
import { errorMessage } from '../util/errors.ts';

export const defaultFeedbackSubject = 'Glidemark feedback';
export const feedbackZipName = 'glidemark-trip.zip';
/** The trip files that go into the attachment, in this order. */
export const feedbackTripFiles = ['trip.json', 'snippets.ndjson', 'labels.json'] as const;
const noticeMs = 4000;

/** Writes the trip's summary, snippets and labels (those present) into a ZIP at `target`. */
export async function zipTripForFeedback(
  tripDir: string,
  target: string,
  files: FileSystem,
): Promise<string> {
  const entries: Record<string, Uint8Array> = {};
  for (const name of feedbackTripFiles) {
    const file = tripDir + '/' + name;
    let present: boolean;
    try {
      present = await files.exists(file);
    } catch {
      throw new Error('Cannot check existence of file');
    }
    if (present) entries[name] = await files.readBytes(file);
  }
  // Loaded when a trip is attached, not with every screen that offers feedback.
  const { zipSync } = await import('fflate');
  await files.writeBytes(target, zipSync(entries, { level: 6 }));
  return target;
}

function written(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Six lines on the trip: day, score, length, roughness, mount, events. */
export function tripLines(trip: unknown): string {
  const t = isObject(trip) ? trip : {};
  const snap = isObject(t['snapshot']) ? t['snapshot'] : {};
  const mount = isObject(t['mount']) ? t['mount'] : {};
  const startedAt = t['startedAt'];
  const day = typeof startedAt === 'string' ? startedAt.split('T')[0]! : 'unknown';
  const minutes = roundHalfAway(num(t['elapsedMs']) / 60000);
  const km = (num(snap['distance']) / 1000).toFixed(1);
  const monitored = roundHalfAway(num(t['monitoredFraction']) * 100);
  const mountClass = written(mount['class']) ?? written(snap['mountClass']) ?? 'unknown';

  const counts = new Map<string, number>();
  const events = Array.isArray(t['events']) ? (t['events'] as unknown[]) : [];
  for (const e of events) {
    const type = isObject(e) && typeof e['type'] === 'string' ? e['type'] : 'unknown';
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  const eventText =
    counts.size === 0
      ? 'none'
      : [...counts]
          .map(([type, n]) => `${type} x${n}`)
          .sort()
          .join(', ');

  return [
    `Last trip: ${day}`,
    `Score: ${written(snap['avg']) ?? 'none'}`,
    `Length: ${minutes} min, ${km} km, ${monitored}% monitored`,
    `Road roughness: ${written(snap['roadAvg']) ?? 'none'}`,
    `Phone mount: ${mountClass}`,
    `Events: ${eventText}`,
  ].join('\n');
}

export function feedbackBody(app: string, phone: string, tripText: string | undefined): string {
  const lines = ['(Tell us what happened here.)', '', '', '-- Details to help us --'];
  lines.push(`App: ${app}`, `Phone: ${phone}`);
  if (tripText !== undefined) lines.push(tripText);
  return lines.join('\n');
}

/**
 * App identity (version "+" build) and phone identity (maker, model, OS release and SDK).
 * A device without an Android SDK level (a browser, an iPhone) is named as it tells.
 */
export async function appIdentity(
  device: Platform['device'],
): Promise<{ readonly app: string; readonly phone: string }> {
  const app = await device.appInfo();
  const d = await device.deviceInfo();
  const release = d.release === 'unknown' ? '' : ` (${d.release})`;
  return {
    app: `${app.versionName}+${app.buildNumber}`,
    phone:
      d.sdkLevel > 0
        ? `${d.manufacturer} ${d.model} (Android ${d.release}, SDK ${d.sdkLevel})`
        : `${d.manufacturer} ${d.model}${release}`,
  };
}

/** The dialog's answer: attach the trip's files, do not, or unset for cancelled. */
export type FeedbackDialogAnswer = boolean | undefined;

export interface SendFeedbackOptions {
  readonly subject?: string;
  /**
   * The dialog, given whether a trip exists, or its answer. Without a trip the answer
   * cannot attach anything.
   */
  readonly dialog:
    | FeedbackDialogAnswer
    | ((tripExists: boolean) => FeedbackDialogAnswer | Promise<FeedbackDialogAnswer>);
  /** Whether the calling screen is still there; a screen that has gone asks nothing. */
  readonly isMounted?: () => boolean;
}

export type FeedbackOutcome =
  | {
      readonly kind: 'composed';
      readonly message: Readonly<Record<string, string | null>>;
      /** Where the attachment went when the host could not attach it, to show the user. */
      readonly notice?: string;
    }
  | { readonly kind: 'cancelled' }
  /** A notice to show for `durationMs`. */
  | { readonly kind: 'noEmailApp'; readonly notice: string; readonly durationMs: number }
  | { readonly kind: 'failed'; readonly notice: string };

/** Prepares the feedback message and hands it to the mail composer. */
export async function sendFeedback(
  options: SendFeedbackOptions,
  p: Pick<Platform, 'files' | 'device' | 'settings' | 'channels'>,
): Promise<FeedbackOutcome> {
  const files = p.files;
  const trips = new TripStore(files);
  let trip: string | undefined;
  try {
    trip = await trips.latestFinished();
  } catch (e) {
    return failed(e);
  }
  if (options.isMounted && !options.isMounted()) return { kind: 'cancelled' };
  const { dialog } = options;
  const attach = typeof dialog === 'function' ? await dialog(trip !== undefined) : dialog;
  if (attach === undefined) return { kind: 'cancelled' };

  try {
    const { app, phone } = await appIdentity(p.device);
    let tripText: string | undefined;
    let attachment: string | null = null;
    if (trip !== undefined) {
      const tripDir = await trips.dir(trip);
      const summary = await trips.summary(trip);
      const rating = await readRating(tripDir, files);
      if (attach) {
        const dir = (await files.cacheDir()) + '/feedback';
        await files.createDir(dir);
        attachment = await zipTripForFeedback(tripDir, dir + '/' + feedbackZipName, files);
      }
      const lines = [tripLines(summary)];
      if (rating !== undefined) lines.push(`Score felt: ${scoreRatingLabel(rating)}`);
      tripText = lines.join('\n');
    }
    const message = {
      to: p.settings.supportEmail,
      subject: options.subject ?? defaultFeedbackSubject,
      body: feedbackBody(app, phone, tripText),
      attachment,
    };
    const outcome = await composeMail(p.channels, message);
    if (outcome === 'noEmailApp') {
      return {
        kind: 'noEmailApp',
        notice: `No email app found. You can write to us at ${p.settings.supportEmail}.`,
        durationMs: noticeMs,
      };
    }
    const notice = attachmentNotice(outcome);
    return { kind: 'composed', message, ...(notice === undefined ? {} : { notice }) };
  } catch (e) {
    return failed(e);
  }
}

/** What the user must know of an attachment the host handed to them instead of attaching. */
export function attachmentNotice(
  outcome: Exclude<ComposeOutcome, 'noEmailApp'>,
): string | undefined {
  switch (outcome) {
    case 'attached':
      return undefined;
    case 'downloaded':
      return `Saved ${feedbackZipName} to your downloads: attach it to the email.`;
    case 'shared':
      return `Shared ${feedbackZipName}: attach it to the email from where you put it.`;
    case 'notShared':
      return `${feedbackZipName} was not shared, so the email goes without it.`;
  }
}

function failed(e: unknown): FeedbackOutcome {
  return {
    kind: 'failed',
    notice: `Could not open email: ${errorMessage(e)}`,
  };
}
