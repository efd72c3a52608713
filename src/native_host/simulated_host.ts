// A stand-in for the phone's native host layer: answers the method channels, writes the
// activity and screen-on reports into the shared store, and starts the auto-start entry
// when it detects driving while detection is registered and not snoozed.

import type { ChannelArgument } from '../platform/channels.ts';
import type { SharedStore } from '../platform/kv_store.ts';
import { startAutoEntryUnlessSnoozed } from './auto_entry.ts';
import {
  AutoMethods,
  PipMethods,
  autoChannel,
  autostartLaunchAction,
  feedbackChannel,
  installChannel,
  pipChannel,
} from './channels.ts';

/** The part of a channel registry the host needs (node's registry has it). */
export interface HostChannelRegistry {
  register(
    channel: string,
    method: string,
    handler: (argument: ChannelArgument | undefined) => unknown,
  ): void;
}

export interface SimulatedHostOptions {
  readonly store: SharedStore;
  /** Wall-clock now, whole ms. */
  readonly wallMs: () => number;
  /** Runs the app's auto-start entry; the host does not wait for it. */
  readonly startAutoEntry?: () => Promise<void>;
  /** Answer of "installApk"; "started" unless set. */
  readonly installAnswer?: string;
  /** Answer of "compose"; unset is a mail app that took the message. */
  readonly composeAnswer?: string;
  readonly log?: (message: string) => void;
}

export class SimulatedHost {
  autoRegistered = false;
  autoPip = false;
  keepScreenOn = false;
  drivingNotificationShown = false;
  private launchAction: string | undefined;
  /** Every call the host answered, as "channel method", in order. */
  readonly calls: string[] = [];
  readonly installs: string[] = [];
  readonly mails: ChannelArgument[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly options: SimulatedHostOptions) {}

  /** Registers the host's handlers on every channel. */
  attach(registry: HostChannelRegistry): void {
    const on = (channel: string, method: string, fn: (a: ChannelArgument | undefined) => unknown) =>
      registry.register(channel, method, (a) => {
        this.calls.push(`${channel} ${method}`);
        return fn(a);
      });
    on(autoChannel, AutoMethods.register, () => (this.autoRegistered = true));
    on(autoChannel, AutoMethods.unregister, () => {
      this.autoRegistered = false;
    });
    on(autoChannel, AutoMethods.consumeLaunchAction, () => {
      const a = this.launchAction;
      this.launchAction = undefined;
      return a;
    });
    on(autoChannel, AutoMethods.cancelNotification, () => {
      this.drivingNotificationShown = false;
    });
    on(autoChannel, AutoMethods.notifyDrivingDetected, () => {
      this.drivingNotificationShown = true;
    });
    on(autoChannel, AutoMethods.done, () => undefined);
    on(pipChannel, PipMethods.setAutoPip, (a) => {
      this.autoPip = a === true;
    });
    on(pipChannel, PipMethods.setKeepScreenOn, (a) => {
      this.keepScreenOn = a === true;
    });
    on(installChannel, 'installApk', (a) => {
      if (typeof a !== 'string') throw new TypeError('installApk needs a file path');
      this.installs.push(a);
      return this.options.installAnswer;
    });
    on(feedbackChannel, 'compose', (a) => {
      this.mails.push(a ?? null);
      return this.options.composeAnswer;
    });
  }

  /** The user opens the app from the driving-detected notification. */
  openFromNotification(): void {
    this.drivingNotificationShown = false;
    this.launchAction = autostartLaunchAction;
  }

  async reportActivity(name: string, wallMs: number = this.options.wallMs()): Promise<void> {
    await this.options.store.setString('activity', `${name}@${Math.floor(wallMs)}`);
  }

  async reportScreenOn(wallMs: number = this.options.wallMs()): Promise<void> {
    await this.options.store.setString('screen_on_at', String(Math.floor(wallMs)));
  }

  /**
   * The host's activity recognition says driving began. Starts the auto-start entry when
   * detection is registered and no passenger snooze is in force; true when it did.
   */
  async detectDriving(): Promise<boolean> {
    if (!this.autoRegistered) return false;
    const entry = await startAutoEntryUnlessSnoozed(this.options);
    if (entry === undefined) return false;
    this.running = entry.running;
    return true;
  }

  /** Resolves when the last auto-start entry the host started has returned. */
  async autoEntryFinished(): Promise<void> {
    await this.running;
  }
}
