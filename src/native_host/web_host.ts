// The host's side of the method channels in a browser, answered as a browser can: the
// screen is kept on with a wake lock, mail is composed through a mailto: link (a link
// cannot carry a file, so an attachment is handed to the share sheet or downloaded first,
// and the message and the caller are told where it went), a verified release
// switches the installed app to its new version (or, without a way to, the package is
// handed to the user), and picture-in-picture on leaving is only remembered. Browsers offer no
// activity recognition; with the simulated drive, a "driving detected" action stands in
// for it and writes the drive's activity and screen-on reports as a phone's host would.

import type { ChannelArgument } from '../platform/channels.ts';
import type { SharedStore } from '../platform/kv_store.ts';
import { startAutoEntryUnlessSnoozed } from './auto_entry.ts';
import type { Launcher, ShareOutcome } from '../platform/launcher.ts';
import {
  AutoMethods,
  PipMethods,
  autoChannel,
  autostartLaunchAction,
  feedbackChannel,
  handedOverResults,
  installChannel,
  noEmailAppResult,
  pipChannel,
} from './channels.ts';
import type { HostChannelRegistry } from './simulated_host.ts';

/** Switches the installed app to the newer version its host serves (the service worker's). */
export interface AppVersionSwitch {
  /** Rejects when there is no newer version to switch to, or it fails to start. */
  activateNewVersion(): Promise<void>;
}

/** Keeps the screen on while any reason holds it (the page's wake lock). */
export interface ScreenKeeper {
  hold(reason: string): Promise<void>;
  release(reason: string): Promise<void>;
}

export interface WebHostOptions {
  readonly store: SharedStore;
  readonly launcher: Launcher;
  readonly screen: ScreenKeeper;
  /** Wall-clock now, whole ms. */
  readonly wallMs: () => number;
  /** "simulated": the simulated drive's host recognises driving; "none": a real browser. */
  readonly autoDetection: 'none' | 'simulated';
  /** Runs the app's auto-start entry when driving is detected; not awaited by the host. */
  readonly startAutoEntry?: () => Promise<void>;
  readonly log?: (message: string) => void;
  /** How a verified release is installed; without one the package goes to the user. */
  readonly appVersion?: AppVersionSwitch;
}

export interface MailRequest {
  readonly to: string | null;
  readonly subject: string | null;
  readonly body: string | null;
  readonly attachment: string | null;
}

/** A mailto: link; every part is percent-encoded, so no text can add headers of its own. */
export function mailtoUrl(m: Pick<MailRequest, 'to' | 'subject' | 'body'>): string {
  const query: string[] = [];
  if (m.subject !== null) query.push(`subject=${encodeURIComponent(m.subject)}`);
  if (m.body !== null) query.push(`body=${encodeURIComponent(m.body)}`);
  const to = m.to === null ? '' : encodeURIComponent(m.to).replaceAll('%40', '@');
  return `mailto:${to}${query.length > 0 ? '?' + query.join('&') : ''}`;
}

/** The message's first line on a file the user must attach, or unset where there is none. */
export function attachLine(fileName: string, outcome: ShareOutcome): string | undefined {
  if (outcome === 'downloaded') return `(Attach ${fileName} from your downloads.)`;
  if (outcome === 'shared') return `(Attach ${fileName}, which you just shared.)`;
  return undefined;
}

function mailRequestOf(a: ChannelArgument | undefined): MailRequest {
  if (typeof a !== 'object' || a === null) throw new TypeError('compose needs a map of texts');
  const pick = (k: string): string | null => {
    const v = (a as Readonly<Record<string, string | null>>)[k];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError(`compose: "${k}" must be text`);
    return v;
  };
  return {
    to: pick('to'),
    subject: pick('subject'),
    body: pick('body'),
    attachment: pick('attachment'),
  };
}

export class WebHost {
  autoRegistered = false;
  autoPip = false;
  keepScreenOn = false;
  private drivingNotice = false;
  private launchAction: string | undefined;
  private readonly watchers = new Set<() => void>();
  private running: Promise<void> | undefined;

  constructor(private readonly options: WebHostOptions) {}

  /** True while the host offers the user to open the app for a detected drive. */
  get drivingNotificationShown(): boolean {
    return this.drivingNotice;
  }

  /** True when this host can report a drive (the simulated drive's stand-in). */
  get canDetectDriving(): boolean {
    return this.options.autoDetection === 'simulated';
  }

  /** Called when the host's state the screens may show changes. */
  onChange(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  attach(registry: HostChannelRegistry): void {
    const on = (channel: string, method: string, fn: (a: ChannelArgument | undefined) => unknown) =>
      registry.register(channel, method, fn);
    on(autoChannel, AutoMethods.register, () => {
      this.autoRegistered = this.canDetectDriving;
      this.changed();
      return this.autoRegistered;
    });
    on(autoChannel, AutoMethods.unregister, () => {
      this.autoRegistered = false;
      this.changed();
    });
    on(autoChannel, AutoMethods.consumeLaunchAction, () => {
      const a = this.launchAction;
      this.launchAction = undefined;
      return a;
    });
    on(autoChannel, AutoMethods.cancelNotification, () => this.setNotice(false));
    on(autoChannel, AutoMethods.notifyDrivingDetected, () => this.setNotice(true));
    on(autoChannel, AutoMethods.done, () => undefined);
    on(pipChannel, PipMethods.setAutoPip, (a) => {
      // A page cannot turn itself into picture-in-picture when the user leaves it.
      this.autoPip = a === true;
    });
    on(pipChannel, PipMethods.setKeepScreenOn, async (a) => {
      this.keepScreenOn = a === true;
      if (this.keepScreenOn) await this.options.screen.hold('keepScreenOn');
      else await this.options.screen.release('keepScreenOn');
    });
    on(installChannel, 'installApk', async (a) => {
      if (typeof a !== 'string') throw new TypeError('installApk needs a file path');
      // The update service verified the package before handing it over; in a browser the
      // release is the build the app's own host serves, so the app switches to that.
      const appVersion = this.options.appVersion;
      if (appVersion !== undefined) {
        await appVersion.activateNewVersion();
        return undefined;
      }
      // Nothing to switch: the file goes to the user, who can install it.
      await this.options.launcher.shareFiles([
        { path: a, mimeType: 'application/vnd.android.package-archive' },
      ]);
      return undefined;
    });
    on(feedbackChannel, 'compose', async (a) => {
      let mail = mailRequestOf(a);
      let handedOver: ShareOutcome | undefined;
      if (mail.attachment !== null) {
        handedOver = await this.options.launcher.shareFiles(
          [{ path: mail.attachment, mimeType: 'application/zip' }],
          mail.subject ?? undefined,
        );
        const name = mail.attachment.slice(mail.attachment.lastIndexOf('/') + 1);
        const line = attachLine(name, handedOver);
        if (line !== undefined) mail = { ...mail, body: [line, '', mail.body ?? ''].join('\n') };
      }
      if (!(await this.options.launcher.openUrl(mailtoUrl(mail)))) return noEmailAppResult;
      return handedOver === undefined ? undefined : handedOverResults[handedOver];
    });
  }

  /** The user opens the app from the driving-detected notice. */
  openFromNotification(): void {
    this.setNotice(false);
    this.launchAction = autostartLaunchAction;
  }

  /**
   * The simulated drive's stand-in for activity recognition: driving began. Starts the
   * auto-start entry when detection is registered and no passenger snooze is in force;
   * true when it did.
   */
  async drivingDetected(): Promise<boolean> {
    if (!this.canDetectDriving || !this.autoRegistered) return false;
    const entry = await startAutoEntryUnlessSnoozed(this.options);
    if (entry === undefined) return false;
    this.running = entry.running;
    return true;
  }

  /** Resolves when the last auto-start entry the host started has returned. */
  async autoEntryFinished(): Promise<void> {
    await this.running;
  }

  async reportActivity(name: string, wallMs: number = this.options.wallMs()): Promise<void> {
    await this.options.store.setString('activity', `${name}@${Math.floor(wallMs)}`);
  }

  async reportScreenOn(wallMs: number = this.options.wallMs()): Promise<void> {
    await this.options.store.setString('screen_on_at', String(Math.floor(wallMs)));
  }

  private setNotice(on: boolean): void {
    if (this.drivingNotice === on) return;
    this.drivingNotice = on;
    this.changed();
  }

  private changed(): void {
    for (const w of [...this.watchers]) w();
  }
}
