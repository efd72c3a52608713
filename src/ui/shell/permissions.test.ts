/*
 * Runs the permission sequences against a simulated facility and a fake screen, and checks what
 * they give as well as what they asked on the way. The facility starts from the states a test
 * names and can change them when asked, as a user's answer would; the screen only collects note
 * titles. Assertions then compare the two records, the requested kinds and the shown titles, whose
 * order is the order the user would meet them in.
 */
import { describe, expect, test } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions.ts';
import { SimPermissions } from '../../platform/shared/permissions.ts';
import {
  autoAvailable,
  autoReady,
  ensureManualPermissions,
  ensureOverlayPermission,
  requestAll,
  type PermissionContext,
} from './permissions.ts';
import { nativeTexts } from './platform_texts.ts';

const locationStepTitle = nativeTexts.notes.locationStep.title;
const overlayStepTitle = nativeTexts.notes.overlayStep.title;

/** Permissions whose requests may change the state, as a user answering would. */
class Answering extends SimPermissions {
  /**
   * A kind with no entry keeps its state when requested, so a 'denied' one without an answer
   * stands for a user who refuses.
   */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  override async request(kind: PermissionKind): Promise<PermissionStatus> {
    const a = this.answers.get(kind);
    // The answer is stored before the base class handles the request and stays stored, so a later
    // status check sees it too. That is how requestAll can start from 'denied' and still end in
    // autoReady giving true.
    if (a !== undefined) this.states.set(kind, a);
    return super.request(kind);
  }
}

function perms(
  states: Partial<Record<PermissionKind, PermissionStatus>>,
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
): Answering {
  // Granted is the state of any kind a test does not list, so perms({}) means nothing is left to
  // ask and each test names only its exceptions.
  const p = new Answering('granted');
  for (const [k, v] of Object.entries(states)) p.states.set(k as PermissionKind, v);
  for (const [k, v] of Object.entries(answers)) p.answers.set(k as PermissionKind, v);
  return p;
}

/**
 * The note resolves at once, as if the user had pressed OK immediately. Whether the screen exists
 * is fixed for its whole life, so a test picks it up front.
 */
function screen(mounted = true): PermissionContext & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    mounted: () => mounted,
    showNote: async (title) => {
      shown.push(title);
    },
    notes: nativeTexts.notes,
  };
}

describe('requestAll', () => {
  test('with everything granted: no dialog, true, and only the two unexamined requests', async () => {
    const p = perms({});
    const s = screen();
    expect(await requestAll(p, s)).toBe(true);
    expect(s.shown).toEqual([]);
    // These two are requested without reading their status first, so they appear even when
    // granted; the other three are requested only after a status check finds them missing.
    expect(p.requested).toEqual(['activityRecognition', 'location']);
  });

  test('a refused location ends it before any dialog, notification or battery step', async () => {
    // The later kinds are denied as well, so a sequence that wrongly went on would leave a note or
    // further requests in the records.
    const p = perms({ location: 'denied', locationAlways: 'denied', notification: 'denied' });
    const s = screen();
    expect(await requestAll(p, s)).toBe(false);
    expect(s.shown).toEqual([]);
    expect(p.requested).toEqual(['activityRecognition', 'location']);
  });

  test('the full sequence in order, with the location note before "all the time"', async () => {
    const p = perms(
      {
        activityRecognition: 'denied',
        locationAlways: 'denied',
        notification: 'denied',
        ignoreBatteryOptimizations: 'denied',
      },
      { activityRecognition: 'granted', locationAlways: 'granted' },
    );
    const s = screen();
    // Notification and battery have no answer and stay denied, yet the result is true: autoReady
    // reads only activity recognition and locationAlways.
    expect(await requestAll(p, s)).toBe(true);
    expect(s.shown).toEqual([locationStepTitle]);
    expect(p.requested).toEqual([
      'activityRecognition',
      'location',
      'locationAlways',
      'notification',
      'ignoreBatteryOptimizations',
    ]);
  });

  test.each<[string, Partial<Record<PermissionKind, PermissionStatus>>, boolean]>([
    ['refused activity recognition', { activityRecognition: 'denied' }, false],
    [
      'refused notifications and battery exemption',
      { notification: 'denied', ignoreBatteryOptimizations: 'denied' },
      true,
    ],
  ])('%s does not stop the sequence; the result is autoReady', async (_, states, ready) => {
    const p = perms(states);
    expect(await requestAll(p, screen())).toBe(ready);
    expect(p.requested).toContain('location');
  });

  test('a screen gone before the location note gives false and shows nothing', async () => {
    const p = perms({ locationAlways: 'denied' });
    // Location itself is granted, so the sequence reaches the note step; there showNote finds the
    // screen unmounted and requestAll returns before requesting locationAlways.
    const s = screen(false);
    expect(await requestAll(p, s)).toBe(false);
    expect(s.shown).toEqual([]);
    expect(p.requested).not.toContain('locationAlways');
  });

  test('where "all the time" cannot be had at all (a browser), no note is shown', async () => {
    // 'restricted' skips both the note and the request. The false then comes from the closing
    // autoReady, for which only 'granted' counts.
    const p = perms({ locationAlways: 'restricted', activityRecognition: 'restricted' });
    const s = screen();
    expect(await requestAll(p, s)).toBe(false);
    expect(s.shown).toEqual([]);
    expect(await autoAvailable(p)).toBe(false);
    expect(await autoAvailable(perms({}))).toBe(true);
  });
});

describe('autoReady', () => {
  // 'limited' is as good as refused here, and the last row shows that plain location is not
  // consulted, only locationAlways.
  test.each<[Partial<Record<PermissionKind, PermissionStatus>>, boolean]>([
    [{}, true],
    [{ activityRecognition: 'denied' }, false],
    [{ locationAlways: 'limited' }, false],
    [{ location: 'denied', notification: 'denied' }, true],
  ])('%o gives %s and asks nothing', async (states, ready) => {
    const p = perms(states);
    expect(await autoReady(p)).toBe(ready);
    expect(p.requested).toEqual([]);
  });
});

describe('ensureManualPermissions', () => {
  test('refused location gives the error text', async () => {
    expect(await ensureManualPermissions(perms({ location: 'denied' }))).toBe(
      'Location permission is required to run a session.',
    );
  });

  test('granted location with notifications refused still starts, after asking once', async () => {
    const p = perms({ notification: 'denied' });
    expect(await ensureManualPermissions(p)).toBeUndefined();
    // The refused notification request neither blocks the start nor is repeated; only location
    // decides.
    expect(p.requested).toEqual(['location', 'notification']);
  });
});

describe('ensureOverlayPermission', () => {
  test('already granted: true without a dialog or a request', async () => {
    const p = perms({});
    const s = screen();
    expect(await ensureOverlayPermission(p, s)).toBe(true);
    expect(s.shown).toEqual([]);
    expect(p.requested).toEqual([]);
  });

  test('not granted: the note, then the request gives the answer', async () => {
    // Both calls below share this screen, so the titles are checked before the second call adds
    // another one.
    const s = screen();
    const yes = perms({ systemAlertWindow: 'denied' }, { systemAlertWindow: 'granted' });
    expect(await ensureOverlayPermission(yes, s)).toBe(true);
    expect(s.shown).toEqual([overlayStepTitle]);
    expect(await ensureOverlayPermission(perms({ systemAlertWindow: 'denied' }), s)).toBe(false);
  });

  test('a request that fails counts as false; a gone screen asks nothing', async () => {
    const p = perms({ systemAlertWindow: 'denied' });
    // Assigned on the instance, this hides the class's request method, so the rejection reaches
    // the catch in ensureOverlayPermission.
    p.request = async () => {
      throw new Error('no settings page');
    };
    expect(await ensureOverlayPermission(p, screen())).toBe(false);
    const q = perms({ systemAlertWindow: 'denied' });
    expect(await ensureOverlayPermission(q, screen(false))).toBe(false);
    expect(q.requested).toEqual([]);
  });
});
