// The newer release the app offers, for the whole life of the screens: found by one check
// at start (the update service decides whether a day has passed), downloaded and
// verified when the user taps the banner, then handed to the installer. One download at
// a time.

import type { Platform } from '../../platform/platform.ts';
import { needsPermissionResult } from '../../native_host/channels.ts';
import {
  UpdateService,
  platformUpdateOptions,
  storedCheckCallbacks,
  type UpdateCallbacks,
} from '../../update/updates.ts';
import type { AppRelease } from '../../formats/release_manifest.ts';
import { errorMessage } from '../../util/errors.ts';

export interface UpdateOfferState {
  readonly release: AppRelease | undefined;
  /** 0..1 while a download runs; unset otherwise. */
  readonly progress: number | undefined;
}

type Facilities = Pick<
  Platform,
  'name' | 'http' | 'files' | 'channels' | 'settings' | 'device' | 'store'
>;

/**
 * Whether releases from the maker's host can reach this app. A web app is the build its
 * own origin's service worker keeps, so only the host that served the page can update it;
 * a page served from elsewhere (a development or test server) asks no one.
 */
export function updatesReachable(
  p: Pick<Platform, 'name' | 'settings'>,
  pageOrigin: string | undefined,
): boolean {
  if (p.name !== 'web') return true;
  try {
    return pageOrigin !== undefined && new URL(p.settings.makerHost).origin === pageOrigin;
  } catch {
    return false;
  }
}

/** A download only uses the service's download and hand-over; nothing is recorded. */
const inertCallbacks: UpdateCallbacks = {
  installedVersionCode: () => 0,
  lastCheck: () => undefined,
  recordCheck: () => {},
};

export const needsPermissionNotice =
  'Allow "Install unknown apps" for Glidemark, then tap Update again.';
const noticeMs = 4000;

export class UpdateOffer {
  #state: UpdateOfferState = { release: undefined, progress: undefined };
  private readonly listeners = new Set<() => void>();
  private checked: Promise<void> | undefined;

  constructor(
    private readonly p: Facilities,
    /** The page's origin on web; the current page's by default. */
    private readonly pageOrigin: string | undefined = globalThis.location?.origin,
  ) {}

  get state(): UpdateOfferState {
    return this.#state;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Runs once per life of the screens; failures are silent. */
  checkOnce(): Promise<void> {
    this.checked ??= (async () => {
      if (!updatesReachable(this.p, this.pageOrigin)) return;
      const service = new UpdateService(
        storedCheckCallbacks(this.p),
        platformUpdateOptions(this.p),
      );
      const release = await service.check();
      if (release !== undefined) this.set({ release });
    })().catch(() => undefined);
    return this.checked;
  }

  /**
   * Downloads the offered release into the cache's "updates" directory,
   * then hands it to the installer. Does nothing without a release or while a download
   * runs. `notify` shows a short notice.
   */
  async install(notify: (text: string, durationMs?: number) => void): Promise<void> {
    const release = this.#state.release;
    if (release === undefined || this.#state.progress !== undefined) return;
    this.set({ progress: 0 });
    try {
      const service = new UpdateService(inertCallbacks, platformUpdateOptions(this.p));
      const dir = this.p.files.join(await this.p.files.cacheDir(), 'updates');
      const pkg = await service.download(release, dir, (fraction) =>
        this.set({ progress: fraction }),
      );
      const answer = await service.openInstaller(pkg);
      if (answer === needsPermissionResult) notify(needsPermissionNotice, noticeMs);
    } catch (e) {
      notify(`Update failed: ${errorMessage(e)}`);
    } finally {
      this.set({ progress: undefined });
    }
  }

  private set(change: Partial<UpdateOfferState>): void {
    this.#state = { ...this.#state, ...change };
    for (const fn of [...this.listeners]) fn();
  }
}
