/*
 * Drives the browser host through the same channel helpers the app uses, with a launcher, wake
 * lock and version switch that only record what they were asked. `host()` builds a fresh set of
 * these around an in-memory store and a fixed clock, and attaches the host to a registry. Most
 * tests then send a call through that registry and check both the helper's outcome and the
 * recorded side effects. The driving tests also call the host directly, since detection and
 * reports start on its side and not in a channel call.
 */
import { describe, expect, test } from 'vitest';
import { MemorySharedStore } from '../platform/memory/store.ts';
import { NodeMethodChannels } from '../platform/node/channels.ts';
import type { Launcher, ShareOutcome, SharedFile } from '../platform/launcher.ts';
import {
  composeMail,
  installApk,
  registerAutoDetect,
  setAutoPip,
  setKeepScreenOn,
} from './channels.ts';
import type { AppVersionSwitch, ScreenKeeper } from './web_host.ts';
import { WebHost, mailtoUrl } from './web_host.ts';

/**
 * Keeps URL opens and file shares in one list, so a test can check their order as well as their
 * content. Both answers are fixed at construction.
 */
class RecordingLauncher implements Launcher {
  readonly calls: string[] = [];
  constructor(
    private readonly opens = true,
    private readonly shareOutcome: ShareOutcome = 'downloaded',
  ) {}
  async openUrl(url: string): Promise<boolean> {
    this.calls.push(`open ${url}`);
    // False plays a device where nothing takes the link, which the host reports as having no mail
    // app.
    return this.opens;
  }
  async shareFiles(files: readonly SharedFile[]): Promise<ShareOutcome> {
    this.calls.push(`share ${files.map((f) => `${f.path} (${f.mimeType})`).join(', ')}`);
    return this.shareOutcome;
  }
}

function host(
  options: {
    autoDetection?: 'none' | 'simulated';
    opens?: boolean;
    shareOutcome?: ShareOutcome;
    appVersion?: AppVersionSwitch;
  } = {},
) {
  const store = new MemorySharedStore();
  const launcher = new RecordingLauncher(options.opens ?? true, options.shareOutcome);
  const held: string[] = [];
  const screen: ScreenKeeper = {
    // `void` drops the new length that `push` returns, so the promise resolves to nothing as
    // `ScreenKeeper` asks.
    hold: async (r) => void held.push(`hold ${r}`),
    release: async (r) => void held.push(`release ${r}`),
  };
  const starts: string[] = [];
  const h = new WebHost({
    store,
    launcher,
    screen,
    // The clock stands still at 1,000,000 ms; the snooze times below are chosen on either side of
    // it.
    wallMs: () => 1_000_000,
    autoDetection: options.autoDetection ?? 'none',
    startAutoEntry: async () => void starts.push('auto'),
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
  });
  const channels = new NodeMethodChannels();
  // Has to come before any channel call: until the handlers are registered, calls such as
  // `setKeepScreenOn` reject.
  h.attach(channels);
  return { h, channels, store, launcher, held, starts };
}

describe('the web host', () => {
  test('a browser has no activity recognition; the simulated drive stands in for it', async () => {
    expect(await registerAutoDetect(host().channels)).toBe(false);
    expect(await registerAutoDetect(host({ autoDetection: 'simulated' }).channels)).toBe(true);
  });

  test('keep-screen-on holds and releases the wake lock; auto picture-in-picture is only kept', async () => {
    const { channels, held, h } = host();
    await setKeepScreenOn(channels, true);
    await setKeepScreenOn(channels, false);
    await setAutoPip(channels, true);
    // Two entries for three calls: `setAutoPip` leaves the wake lock alone.
    expect(held).toEqual(['hold keepScreenOn', 'release keepScreenOn']);
    expect(h.autoPip).toBe(true);
  });

  test('compose without an attachment opens a mailto: link of the message as it is', async () => {
    const { channels, launcher } = host();
    const taken = await composeMail(channels, {
      to: 'support@glidemark.app',
      subject: 'Glidemark feedback',
      body: 'Line 1\nScore: 87 & more',
      attachment: null,
    });
    expect(taken).toBe('attached');
    // The newline becomes %0A and the ampersand %26, so the body stays one parameter instead of
    // being cut at "&". The "@" of the recipient is put back after encoding.
    expect(launcher.calls).toEqual([
      'open mailto:support@glidemark.app?subject=Glidemark%20feedback&body=Line%201%0AScore%3A%2087%20%26%20more',
    ]);
  });

  // For 'notShared' the user holds no file to attach, so `attachLine` gives nothing and the body
  // stays "B". The other two outcomes put their line and a blank line before it.
  test.each<[ShareOutcome, string]>([
    ['downloaded', '(Attach trip.zip from your downloads.)\n\nB'],
    ['shared', '(Attach trip.zip, which you just shared.)\n\nB'],
    ['notShared', 'B'],
  ])(
    'an attachment the link cannot carry goes to the user first (%s), and the message says where',
    async (shareOutcome, body) => {
      const { channels, launcher } = host({ shareOutcome });
      const outcome = await composeMail(channels, {
        to: 'a@b.c',
        subject: 'S',
        body: 'B',
        attachment: '/cache/feedback/trip.zip',
      });
      expect(outcome).toBe(shareOutcome);
      // The share must come first, because its outcome decides what the message body says.
      const [share, open] = launcher.calls;
      expect(share).toBe('share /cache/feedback/trip.zip (application/zip)');
      // Parsing the link decodes the body again, so the expected texts can be written plainly.
      expect(new URL(open!.replace(/^open /, '')).searchParams.get('body')).toBe(body);
    },
  );

  // Null subject and body add no query, and with `opens` false the link is refused.
  test('no mail app is "no_email_app"', async () => {
    const { channels } = host({ opens: false });
    expect(
      await composeMail(channels, { to: 'a@b.c', subject: null, body: null, attachment: null }),
    ).toBe('noEmailApp');
  });

  // The line break turns into %0D%0A inside the subject, and "?" and "=" in the recipient into %3F
  // and %3D, so neither text can begin a new field.
  test.each([
    [
      'a header smuggled into the subject',
      { to: 'a@b.c', subject: 'x\r\nBcc: evil@x.y', body: null },
      'mailto:a@b.c?subject=x%0D%0ABcc%3A%20evil%40x.y',
    ],
    [
      'a second address in the recipient',
      { to: 'a@b.c?cc=evil@x.y', subject: null, body: null },
      'mailto:a@b.c%3Fcc%3Devil@x.y',
    ],
  ])('%s stays text', (_n, m, url) => {
    expect(mailtoUrl(m)).toBe(url);
  });

  // The handler answers nothing after sharing the file, which `installApk` reads as 'started'.
  test('a package is handed to the user; installing counts as started', async () => {
    const { channels, launcher } = host();
    expect(await installApk(channels, '/documents/updates/glidemark-7.apk')).toBe('started');
    expect(launcher.calls).toEqual([
      'share /documents/updates/glidemark-7.apk (application/vnd.android.package-archive)',
    ]);
  });

  test('with a version switch, a verified package switches the app instead', async () => {
    const switched: string[] = [];
    const ok = host({ appVersion: { activateNewVersion: async () => void switched.push('on') } });
    expect(await installApk(ok.channels, '/cache/updates/glidemark-7.apk')).toBe('started');
    expect(switched).toEqual(['on']);
    // The switch replaces the handover, so the user is not given the file as well.
    expect(ok.launcher.calls).toEqual([]);

    // A failed switch rejects through to the caller; the host does not fall back to sharing the
    // package.
    const failing = host({
      appVersion: {
        activateNewVersion: () => Promise.reject(new Error('no newer version')),
      },
    });
    await expect(installApk(failing.channels, '/cache/updates/glidemark-7.apk')).rejects.toThrow(
      'no newer version',
    );
  });

  test('driving detected starts the auto entry only while registered and not snoozed', async () => {
    const { h, channels, store, starts } = host({ autoDetection: 'simulated' });
    // Refused although this host can detect driving, because nothing has registered yet.
    expect(await h.drivingDetected()).toBe(false);
    await registerAutoDetect(channels);
    // 2,000,000 lies ahead of the clock's 1,000,000, so the snooze holds; 500,000 below has
    // already passed.
    await store.setString('passenger_snooze_until', String(2_000_000));
    expect(await h.drivingDetected()).toBe(false);
    await store.setString('passenger_snooze_until', String(500_000));
    expect(await h.drivingDetected()).toBe(true);
    // `drivingDetected` does not wait for the entry it starts, so the test does before counting. A
    // single 'auto' also shows that the two refused calls started nothing.
    await h.autoEntryFinished();
    expect(starts).toEqual(['auto']);
  });

  test('the simulated reports land in the shared store as a phone host writes them', async () => {
    const { h, store } = host({ autoDetection: 'simulated' });
    // The time is floored, not rounded: 1234.9 is stored as 1234, joined to the name by "@".
    await h.reportActivity('vehicleEnter', 1234.9);
    await h.reportScreenOn(5678);
    expect(await store.getString('activity')).toBe('vehicleEnter@1234');
    expect(await store.getString('screen_on_at')).toBe('5678');
  });
});
