// The root view's state and everything that changes it: start-up, the session's messages,
// manual starts with their sensor watchdog, settings, onboarding and passenger marking.
// Plain TypeScript, so the transitions run and are tested without a browser.

import type { LiveUpdate, SessionSummary } from '../../session/protocol.ts';
import { StoreKeys, handledCommand, readFlag, sawMotion } from '../../session/protocol.ts';
import type { BoolStoreKey } from '../../session/protocol.ts';
import type { SessionController } from '../../session/session_controller.ts';
import {
  AutoMethods,
  autoChannel,
  autostartLaunchAction,
  invokeTolerant,
} from '../../native_host/channels.ts';
import type { Platform } from '../../platform/platform.ts';
import type { PermissionContext } from './permissions.ts';
import type { PlatformTexts } from './platform_texts.ts';
import {
  autoAvailable,
  autoReady,
  ensureManualPermissions,
  ensureOverlayPermission,
  requestAll,
} from './permissions.ts';
import { errorMessage } from '../../util/errors.ts';

export const Screen = {
  loading: 'loading',
  onboarding: 'onboarding',
  setup: 'setup',
  calibrating: 'calibrating',
  dashboard: 'dashboard',
  summary: 'summary',
  error: 'error',
} as const;
export type Screen = (typeof Screen)[keyof typeof Screen];

export interface RootState {
  readonly screen: Screen;
  readonly live: LiveUpdate | undefined;
  readonly summary: SessionSummary | undefined;
  readonly errorText: string;
  readonly audioCues: boolean;
  readonly scoreBubble: boolean;
  readonly potholeMapping: boolean;
  readonly tuningMode: boolean;
  /** Mirror of "keep_route": each trip keeps its route for its map. */
  readonly keepRoute: boolean;
  readonly autoStart: boolean;
  readonly autoReady: boolean;
  /** False where the platform cannot run automatic trips at all (a browser). */
  readonly autoAvailable: boolean;
  readonly starting: boolean;
  readonly keepScreenOn: boolean;
}

/** What the root shows before it has read the settings. */
export const initialState: RootState = {
  screen: Screen.loading,
  live: undefined,
  summary: undefined,
  errorText: '',
  audioCues: false,
  scoreBubble: false,
  potholeMapping: false,
  tuningMode: false,
  keepRoute: true,
  autoStart: true,
  autoReady: false,
  autoAvailable: true,
  starting: false,
  keepScreenOn: false,
};

export type RootController = Pick<
  SessionController,
  | 'live'
  | 'done'
  | 'discarded'
  | 'start'
  | 'stop'
  | 'syncAutoDetect'
  | 'showSurface'
  | 'consumeLaunchAction'
  | 'takeUnseenSummary'
  | 'setPassenger'
  | 'setKeepScreenOn'
>;

export type RootFacilities = Pick<
  Platform,
  'store' | 'service' | 'channels' | 'permissions' | 'files' | 'http' | 'settings' | 'log'
>;

export interface RootDeps {
  readonly controller: RootController;
  readonly platform: RootFacilities;
  /** Shows the permission notes as modal dialogs. */
  readonly showNote: PermissionContext['showNote'];
  /** A short notice for failures the user should hear of. */
  readonly notify: (text: string) => void;
  /** Resolves after `ms` of real time (the watchdog waits for the user, not the session). */
  readonly wait: (ms: number) => Promise<void>;
  readonly texts: Pick<PlatformTexts, 'notes' | 'noMotion'>;
}

export const watchdogMs = 3000;
export const serviceStartFailedPrefix = 'Could not start the session service: ';

type BoolField =
  'audioCues' | 'scoreBubble' | 'potholeMapping' | 'tuningMode' | 'keepRoute' | 'autoStart';

const settingFields: readonly (readonly [BoolStoreKey, BoolField])[] = [
  [StoreKeys.audioCues, 'audioCues'],
  [StoreKeys.scoreBubble, 'scoreBubble'],
  [StoreKeys.potholeMapping, 'potholeMapping'],
  [StoreKeys.tuningMode, 'tuningMode'],
  [StoreKeys.keepRoute, 'keepRoute'],
  [StoreKeys.autoStart, 'autoStart'],
];

export class RootModel {
  private state: RootState = initialState;
  private readonly watchers = new Set<() => void>();
  private subscriptions: (() => void)[] = [];
  private disposed = false;
  /** Motion reached the session since the last start (scored or held off). */
  private motionSeen = false;
  /**
   * Set when the watchdog stopped a session: the end of that empty trip, and its last
   * live updates, must not take the error screen away.
   */
  private stoppedByWatchdog = false;
  readonly permissionContext: PermissionContext;

  constructor(private readonly deps: RootDeps) {
    this.permissionContext = {
      mounted: () => !this.disposed,
      showNote: (title, text) => deps.showNote(title, text),
      notes: deps.texts.notes,
    };
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  };

  readonly getState = (): RootState => this.state;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Subscribes to the session's messages, then runs the start-up sequence. */
  async start(): Promise<void> {
    const c = this.deps.controller;
    this.subscriptions = [
      c.live.listen((u) => this.onLive(u)),
      c.done.listen(() => void this.onDone()),
      c.discarded.listen(() => this.onDiscarded()),
    ];
    try {
      await this.restore();
    } catch (e) {
      this.log(`start-up failed: ${errorMessage(e)}`);
      this.deps.notify(`Glidemark could not restore its state: ${errorMessage(e)}`);
      if (this.state.screen === Screen.loading) this.set({ screen: Screen.setup });
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions.splice(0)) s();
    this.watchers.clear();
  }

  async restore(): Promise<void> {
    const { store, service } = this.deps.platform;
    const c = this.deps.controller;
    const values: Partial<Record<BoolField, boolean>> = {};
    for (const [key, field] of settingFields) values[field] = await readFlag(store, key);
    const onboarded = await readFlag(store, StoreKeys.onboarded);
    // Asks nothing of the user, and the start screen after onboarding needs it.
    const available = await autoAvailable(this.deps.platform.permissions);
    if (this.disposed) return;
    this.set({ ...values, autoAvailable: available });
    if (!onboarded) {
      this.set({ screen: Screen.onboarding });
      return;
    }
    await this.refreshAutoReady();
    await c.syncAutoDetect();
    void this.flushRatings();
    if (await service.isRunningService()) {
      await c.showSurface();
      this.show(Screen.dashboard);
      return;
    }
    if ((await c.consumeLaunchAction()) === autostartLaunchAction) {
      await invokeTolerant(
        this.deps.platform.channels,
        autoChannel,
        AutoMethods.cancelNotification,
        undefined,
      );
      // Not awaited: the watchdog's wait is the session's, not the start-up's.
      void this.beginSession(true);
      return;
    }
    await this.showSummary(Screen.setup);
  }

  /** Sends what the last rating answers left in the outbox; failures are ignored. */
  async flushRatings(): Promise<void> {
    const p = this.deps.platform;
    try {
      // The outbox's code comes after the first screen, which does not wait for it.
      const { flushRatingOutbox } = await import('../../feedback/rating_submit.ts');
      await flushRatingOutbox(p);
    } catch (e) {
      this.log(`rating flush failed: ${errorMessage(e)}`);
    }
  }

  private onLive(update: LiveUpdate): void {
    if (this.disposed) return;
    if (sawMotion(update.snap)) this.motionSeen = true;
    const screen = this.state.screen;
    if (this.stoppedByWatchdog) return;
    if (screen === Screen.calibrating && update.snap.samples > 0) {
      this.set({ live: update, screen: Screen.dashboard });
    } else if (screen === Screen.setup || screen === Screen.summary) {
      this.set({ live: update, screen: Screen.dashboard });
    } else {
      this.set({ live: update });
    }
  }

  private async onDone(): Promise<void> {
    if (this.endOfWatchdogStop()) return;
    await this.showSummary(undefined);
  }

  private onDiscarded(): void {
    if (this.endOfWatchdogStop()) return;
    this.show(Screen.setup);
  }

  private endOfWatchdogStop(): boolean {
    if (this.disposed) return true;
    if (!this.stoppedByWatchdog) return false;
    this.stoppedByWatchdog = false;
    return true;
  }

  /**
   * Takes the unseen summary and shows it. Without one, shows `otherwise`; a session
   * screen left behind by a finished trip gives way to the start screen.
   */
  async showSummary(otherwise: Screen | undefined): Promise<void> {
    let summary: SessionSummary | undefined;
    try {
      summary = await this.deps.controller.takeUnseenSummary();
    } catch (e) {
      this.deps.notify(`The last trip's summary could not be read: ${errorMessage(e)}`);
    }
    if (this.disposed) return;
    if (summary !== undefined) {
      this.set({ summary, screen: Screen.summary });
      return;
    }
    const screen = this.state.screen;
    const sessionScreen = screen === Screen.calibrating || screen === Screen.dashboard;
    if (otherwise !== undefined) this.show(otherwise);
    else if (sessionScreen) this.show(Screen.setup);
  }

  /** "START NOW". */
  async startNow(): Promise<void> {
    if (this.state.starting) return;
    this.set({ starting: true });
    try {
      const error = await ensureManualPermissions(this.deps.platform.permissions);
      if (this.disposed) return;
      if (error !== undefined) this.fail(error);
      else await this.beginSession(false);
    } finally {
      this.set({ starting: false });
    }
  }

  async beginSession(auto: boolean): Promise<void> {
    const c = this.deps.controller;
    this.motionSeen = false;
    this.stoppedByWatchdog = false;
    this.set({ live: undefined, screen: Screen.calibrating });
    let error: string | undefined;
    try {
      error = await c.start(auto);
    } catch (e) {
      error = errorMessage(e);
    }
    if (this.disposed) return;
    if (error !== undefined) {
      this.fail(serviceStartFailedPrefix + error);
      return;
    }
    await this.deps.wait(watchdogMs);
    if (this.disposed || this.state.screen !== Screen.calibrating || this.motionSeen) return;
    this.stoppedByWatchdog = true;
    c.stop();
    this.fail(this.deps.texts.noMotion);
  }

  fail(text: string): void {
    this.set({ errorText: text, screen: Screen.error });
  }

  /** "BACK" on the error screen, "NEW SESSION" on the summary. */
  toSetup(): void {
    this.show(Screen.setup);
  }

  /** Any pointer going down on the dashboard: the phone is in the user's hand. */
  handled(): void {
    this.deps.platform.service.sendDataToTask(handledCommand);
  }

  async setPassenger(passenger: boolean): Promise<void> {
    const summary = this.state.summary;
    if (summary === undefined) return;
    try {
      const updated = await this.deps.controller.setPassenger(summary, passenger);
      this.set({ summary: updated });
    } catch (e) {
      this.deps.notify(`Could not change the trip: ${errorMessage(e)}`);
    }
  }

  /** Applies the mirror at once, then writes; a failed write puts the old value back. */
  async setStoredFlag(key: BoolStoreKey, field: BoolField, value: boolean): Promise<void> {
    const before = this.state[field];
    this.set({ [field]: value });
    try {
      await this.deps.platform.store.setBool(key, value);
    } catch (e) {
      this.set({ [field]: before });
      this.deps.notify(`Could not save the setting: ${errorMessage(e)}`);
      throw e;
    }
  }

  async setAutoStart(value: boolean): Promise<void> {
    await this.quietly(async () => {
      await this.setStoredFlag(StoreKeys.autoStart, 'autoStart', value);
      if (value && !this.state.autoReady && !this.disposed && this.state.autoAvailable) {
        this.setAutoReady(await requestAll(this.deps.platform.permissions, this.permissionContext));
      }
      await this.deps.controller.syncAutoDetect();
    });
  }

  async setScoreBubble(value: boolean): Promise<void> {
    await this.quietly(async () => {
      if (value) {
        const ok = await ensureOverlayPermission(
          this.deps.platform.permissions,
          this.permissionContext,
        );
        if (!ok || this.disposed) return;
      }
      await this.setStoredFlag(StoreKeys.scoreBubble, 'scoreBubble', value);
    });
  }

  async setAudioCues(value: boolean): Promise<void> {
    await this.quietly(() => this.setStoredFlag(StoreKeys.audioCues, 'audioCues', value));
  }

  async setPotholeMapping(value: boolean): Promise<void> {
    await this.quietly(() => this.setStoredFlag(StoreKeys.potholeMapping, 'potholeMapping', value));
  }

  async setTuningMode(value: boolean): Promise<void> {
    await this.quietly(() => this.setStoredFlag(StoreKeys.tuningMode, 'tuningMode', value));
  }

  async setKeepRoute(value: boolean): Promise<void> {
    await this.quietly(() => this.setStoredFlag(StoreKeys.keepRoute, 'keepRoute', value));
  }

  /** "GRANT PERMISSIONS". */
  async grantPermissions(): Promise<void> {
    await this.quietly(async () => {
      this.setAutoReady(await requestAll(this.deps.platform.permissions, this.permissionContext));
      await this.deps.controller.syncAutoDetect();
    });
  }

  async finishOnboarding(mapPotholes: boolean): Promise<void> {
    const p = this.deps.platform;
    await this.quietly(() =>
      this.setStoredFlag(StoreKeys.potholeMapping, 'potholeMapping', mapPotholes),
    );
    if (this.disposed) return;
    try {
      this.setAutoReady(await requestAll(p.permissions, this.permissionContext));
    } catch (e) {
      // A failing permission service must not keep the user in onboarding.
      this.log(`permission requests failed: ${errorMessage(e)}`);
    }
    try {
      await p.store.setBool(StoreKeys.onboarded, true);
      await this.deps.controller.syncAutoDetect();
    } catch (e) {
      this.deps.notify(`Could not save the setting: ${errorMessage(e)}`);
    }
    this.show(Screen.setup);
  }

  private async refreshAutoReady(): Promise<void> {
    this.setAutoReady(await autoReady(this.deps.platform.permissions));
  }

  private setAutoReady(ready: boolean): void {
    this.set({ autoReady: ready });
  }

  /** Runs a settings action whose failure has already been told or only needs a log line. */
  private async quietly(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      this.log(`settings action failed: ${errorMessage(e)}`);
    }
  }

  private show(screen: Screen): void {
    this.set({ screen });
  }

  /** Every change goes through here; after `dispose` it changes nothing. */
  private set(change: Partial<RootState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    this.syncKeepScreenOn();
    for (const w of [...this.watchers]) w();
  }

  /** Sends keep-screen-on only when the wanted value changes, not at every redraw. */
  private syncKeepScreenOn(): void {
    const screen = this.state.screen;
    const wanted = screen === Screen.calibrating || screen === Screen.dashboard;
    if (wanted === this.state.keepScreenOn) return;
    this.state = { ...this.state, keepScreenOn: wanted };
    this.deps.controller
      .setKeepScreenOn(wanted)
      .catch((e: unknown) => this.log(`keep-screen-on failed: ${errorMessage(e)}`));
  }

  private log(message: string): void {
    this.deps.platform.log.write('glidemark.app', message);
  }
}
