// The screens' side of the session service: configures and starts the foreground service,
// republishes the task's messages, shows the bubble or picture-in-picture while a session
// runs, hands out the last summary once, and edits a finished trip's passenger verdict.

import { personalBest } from '../detector/results.ts';
import type { JsonMessage } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import type { Platform } from '../platform/platform.ts';
import type { ServiceSettings, ServiceStartOptions } from '../platform/service.ts';
import {
  consumeLaunchAction as hostLaunchAction,
  registerAutoDetect,
  setAutoPip,
  setKeepScreenOn,
  unregisterAutoDetect,
} from '../native_host/channels.ts';
import { TripStore } from '../telemetry/trip_store.ts';
import type { LiveUpdate } from './protocol.ts';
import {
  SessionSummary,
  StoreKeys,
  decodeTaskMessage,
  notificationButtons,
  readFlag,
  stopCommand,
  tripModes,
} from './protocol.ts';
import { passengerTripBanner } from './trip_state.ts';

/** A broadcast channel without memory: listeners get what is emitted while they listen. */
export class Broadcast<T> {
  /**
   * A set holds the same function once, however often it is added, and one removal ends its
   * listening.
   */
  private readonly listeners = new Set<(value: T) => void>();

  /**
   * Returns the function that ends the listening; calling it again does nothing.
   */
  listen(fn: (value: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  emit(value: T): void {
    // Loops over a copy, so listeners may add or remove themselves during a round; the change
    // counts from the next one. A listener that throws keeps the later ones from being called and
    // the error reaches the emitter's caller.
    for (const l of [...this.listeners]) l(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Android keeps a channel's importance once the channel exists, so raising it here does not reach
 * devices that already have the channel `session`.
 */
export const serviceSettings: ServiceSettings = {
  channelId: 'session',
  channelName: 'Driving session',
  channelDescription: 'Live smoothness score while Glidemark is measuring.',
  channelImportance: 'low',
  priority: 'low',
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  iosShowNotification: false,
  iosPlaySound: false,
  repeatMs: 1000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
};

/**
 * The passenger button is offered on an automatic start alone; a manual one shows just Stop.
 */
export function startOptions(auto: boolean): ServiceStartOptions {
  return {
    serviceId: 7,
    serviceTypes: ['location'],
    notificationTitle: 'Glidemark',
    notificationText: auto ? "Checking if you're driving…" : 'Syncing inertia…',
    buttons: auto
      ? [notificationButtons.passenger, notificationButtons.stop]
      : [notificationButtons.stop],
    entryPoint: 'sessionTaskEntryPoint',
  };
}

/**
 * The overlay is sized in physical pixels, so showSurface() multiplies this by the device pixel
 * ratio.
 */
const bubbleSizeLogicalPx = 64;

/** The facilities the screens' side of the session uses. */
export type ControllerFacilities = Pick<
  Platform,
  'service' | 'store' | 'permissions' | 'overlay' | 'channels' | 'log' | 'files'
>;

/**
 * One per context that shows screens, made by its entry point; the screens reach it, and
 * its `live`, `done` and `discarded` broadcasts, through their app context.
 */
export class SessionController {
  readonly live = new Broadcast<LiveUpdate>();
  readonly done = new Broadcast<void>();
  readonly discarded = new Broadcast<void>();
  /**
   * Removes the callback registered by init(); unset while no messages are received.
   */
  private removeReceiver: (() => void) | undefined;

  constructor(private readonly p: ControllerFacilities) {}

  /**
   * Must run before start(): the service refuses to start without its settings, and without the
   * receiver the task's messages do not reach the broadcasts.
   */
  init(): void {
    const service = this.p.service;
    service.initCommunicationPort();
    this.initService();
    // A context that comes back runs init again; one receiver is enough.
    this.removeReceiver?.();
    this.removeReceiver = service.addTaskDataCallback((m) => this.onTaskData(m));
  }

  /** Stops receiving the task's messages (a context that goes away, tests). */
  dispose(): void {
    // Clearing the field makes a second dispose() harmless and lets init() register anew.
    this.removeReceiver?.();
    this.removeReceiver = undefined;
  }

  initService(): void {
    this.p.service.init(serviceSettings);
  }

  /** Starts a session; the facility's failure text when it refuses, unset on success. */
  async start(auto: boolean): Promise<string | undefined> {
    const p = this.p;
    // Stored before the service starts, so the mode is in place by the time the session runs. A
    // refused start leaves it stored.
    await p.store.setString(StoreKeys.tripMode, auto ? tripModes.auto : tripModes.manual);
    const result = await p.service.startService(startOptions(auto));
    if (!result.ok) return result.error;
    await this.showSurface();
    return undefined;
  }

  /**
   * Sends the request and returns. The surfaces stay up until "done" or "discarded" comes back
   * through onTaskData().
   */
  stop(): void {
    this.p.service.sendDataToTask(stopCommand);
  }

  /**
   * Chooses between the bubble and picture-in-picture: the bubble needs both the setting and the
   * permission, otherwise leaving the app turns it into picture-in-picture. Can be called
   * repeatedly.
   */
  async showSurface(): Promise<void> {
    const p = this.p;
    const bubbleOn = await readFlag(p.store, StoreKeys.scoreBubble);
    // Asked on each call, since the user can withdraw the permission in the system settings at any
    // time.
    if (bubbleOn && (await p.permissions.status('systemAlertWindow')) === 'granted') {
      if (await p.overlay.isActive()) return;
      const px = roundHalfAway(p.overlay.devicePixelRatio() * bubbleSizeLogicalPx);
      await p.overlay.show({
        width: px,
        height: px,
        alignment: 'centerRight',
        flag: 'defaultFlag',
        enableDrag: true,
        positionGravity: 'none',
        overlayTitle: 'Glidemark score bubble',
        overlayContent: 'Showing your live score over other apps',
        visibility: 'public',
      });
      // Turned off after the bubble is up, so a failing show() leaves picture-in-picture as it
      // was.
      await this.setAutoPip(false);
      return;
    }
    await this.setAutoPip(true);
  }

  setAutoPip(on: boolean): Promise<void> {
    // The bare name is the imported channel function, not this method, so this does not call
    // itself.
    return setAutoPip(this.p.channels, on);
  }

  /**
   * Unlike setAutoPip(), this rejects when the host has no handler for the call.
   */
  async setKeepScreenOn(on: boolean): Promise<void> {
    await setKeepScreenOn(this.p.channels, on);
  }

  async tearDownSurfaces(): Promise<void> {
    const overlay = this.p.overlay;
    await this.setAutoPip(false);
    if (await overlay.isActive()) await overlay.close();
  }

  /**
   * Unknown messages are dropped, but a "live" message that does not decode raises out of this
   * callback.
   */
  onTaskData(message: JsonMessage): void {
    const m = decodeTaskMessage(message);
    if (m === undefined) return;
    switch (m.kind) {
      case 'live':
        this.live.emit(m.update);
        return;
      case 'done':
        // Not awaited: listeners hear of the end at once, while the surfaces come down in the
        // background.
        this.tearDown();
        this.done.emit();
        return;
      case 'discarded':
        this.tearDown();
        this.discarded.emit();
        return;
    }
  }

  private tearDown(): void {
    const log = this.p.log;
    // No caller waits for this promise, so a failure is logged here; otherwise it would be an
    // unhandled rejection.
    this.tearDownSurfaces().catch((e: unknown) =>
      log.write('glidemark.controller', `tearing down surfaces failed: ${String(e)}`),
    );
  }

  async autoEnabled(): Promise<boolean> {
    return readFlag(this.p.store, StoreKeys.autoStart);
  }

  /**
   * Brings the host's registration in line with the setting. The result is the host's answer when
   * the setting is on, and false when it is off.
   */
  async syncAutoDetect(): Promise<boolean> {
    const channels = this.p.channels;
    if (await this.autoEnabled()) return registerAutoDetect(channels);
    await unregisterAutoDetect(channels);
    return false;
  }

  async consumeLaunchAction(): Promise<string | undefined> {
    return hostLaunchAction(this.p.channels);
  }

  async takeUnseenSummary(): Promise<SessionSummary | undefined> {
    const store = this.p.store;
    if ((await store.getBool(StoreKeys.summaryUnseen)) !== true) return undefined;
    // Cleared before reading and decoding, so text that does not decode raises once and not at
    // every start of the screens.
    await store.setBool(StoreKeys.summaryUnseen, false);
    const text = await store.getString(StoreKeys.lastSummary);
    return text === undefined ? undefined : SessionSummary.decode(text);
  }

  /**
   * Changes the verdict in up to three places: the personal best, the stored last summary and the
   * trip's own file. The summary passed in stays as it is; callers go on with the returned copy.
   */
  async setPassenger(summary: SessionSummary, passenger: boolean): Promise<SessionSummary> {
    const p = this.p;
    const store = p.store;
    const avg = summary.snap.avg ?? 0;
    let banner: string;
    let saved: boolean;
    if (passenger) {
      // The best is touched only if this trip set it. With 84 saved over 80, 80 goes back; with no
      // earlier best the key is removed, so the next trip is judged as the first.
      if (summary.pbSaved) {
        if (summary.pbPrev === undefined) await store.remove(StoreKeys.personalBest);
        else await store.setInt(StoreKeys.personalBest, summary.pbPrev);
      }
      banner = passengerTripBanner;
      saved = false;
    } else {
      await store.remove(StoreKeys.passengerSnoozeUntil);
      // Judged against the best stored now, not against the summary's `pbPrev`, since other trips
      // may have changed it. A summary without an average counts as 0.
      const r = personalBest(
        await store.getInt(StoreKeys.personalBest),
        avg,
        summary.snap.activeMs,
      );
      saved = r.isNew;
      banner = r.text;
      if (saved) await store.setInt(StoreKeys.personalBest, avg);
    }
    const updated = summary.copyWith(passenger, banner, saved);
    await store.setString(StoreKeys.lastSummary, updated.encode());
    if (summary.tripId !== undefined) {
      const trips = new TripStore(p.files);
      // A trip whose summary file does not exist is left alone; the verdict then lives in the
      // stored last summary.
      if (await trips.hasSummary(summary.tripId))
        await trips.setPassenger(summary.tripId, passenger);
    }
    return updated;
  }
}
