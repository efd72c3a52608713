// The permission requests of the screens: what automatic trips, a manual session and the
// score bubble need, asked in a fixed order, with a note before each step that sends the
// user to a system page.

import type { PermissionFacility, PermissionKind } from '../../platform/permissions.ts';
import type { PlatformTexts } from './platform_texts.ts';

/** The screen that asks: whether it still exists, and how it shows a modal note. */
export interface PermissionContext {
  readonly mounted: () => boolean;
  /** Shows a modal note with one "OK" button; resolves when it is closed. */
  readonly showNote: (title: string, text: string) => Promise<void>;
  /** The notes' words on this platform. */
  readonly notes: PlatformTexts['notes'];
}

type Permissions = Pick<PermissionFacility, 'status' | 'request'>;

export const locationRequiredText = 'Location permission is required to run a session.';

async function granted(p: Permissions, kind: PermissionKind): Promise<boolean> {
  return (await p.status(kind)) === 'granted';
}

/** Automatic trips can run: activity recognition and location all the time are granted. */
export async function autoReady(p: Permissions): Promise<boolean> {
  return (await granted(p, 'activityRecognition')) && (await granted(p, 'locationAlways'));
}

/**
 * False where the platform cannot offer what automatic trips need at all (a browser has
 * no activity recognition and no background location), so asking would be pointless.
 */
export async function autoAvailable(p: Permissions): Promise<boolean> {
  return (
    (await p.status('activityRecognition')) !== 'restricted' &&
    (await p.status('locationAlways')) !== 'restricted'
  );
}

/** Shows the note unless the calling screen is gone; false when it was not shown. */
export async function showNote(
  context: PermissionContext,
  note: keyof PlatformTexts['notes'],
): Promise<boolean> {
  if (!context.mounted()) return false;
  const { title, text } = context.notes[note];
  await context.showNote(title, text);
  return true;
}

/** Everything automatic trips and the service want, in order; gives `autoReady` at the end. */
export async function requestAll(p: Permissions, context: PermissionContext): Promise<boolean> {
  await p.request('activityRecognition');
  if ((await p.request('location')) !== 'granted') return false;
  const always = await p.status('locationAlways');
  // "Restricted" cannot be changed by the user, so there is no step to explain.
  if (always !== 'granted' && always !== 'restricted') {
    if (!(await showNote(context, 'locationStep'))) return false;
    await p.request('locationAlways');
  }
  if (!(await granted(p, 'notification'))) await p.request('notification');
  if (!(await granted(p, 'ignoreBatteryOptimizations'))) {
    await p.request('ignoreBatteryOptimizations');
  }
  return autoReady(p);
}

/** What a manual start needs; the error text to show, or unset when it may start. */
export async function ensureManualPermissions(p: Permissions): Promise<string | undefined> {
  if ((await p.request('location')) !== 'granted') return locationRequiredText;
  if (!(await granted(p, 'notification'))) await p.request('notification');
  return undefined;
}

/** Whether the app may draw over other apps, asking (after a note) when it may not yet. */
export async function ensureOverlayPermission(
  p: Permissions,
  context: PermissionContext,
): Promise<boolean> {
  if (await granted(p, 'systemAlertWindow')) return true;
  if (!(await showNote(context, 'overlayStep'))) return false;
  try {
    return (await p.request('systemAlertWindow')) === 'granted';
  } catch {
    return false;
  }
}
