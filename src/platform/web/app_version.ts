// Switching the installed web app to its new version: the service worker fetches the new
// build and keeps it waiting; once the release has been verified, the waiting worker is
// told to take over and the page reloads into the new version.

export interface VersionSwitchOptions {
  /** The page's service workers; unset where the browser has none. */
  readonly container?: ServiceWorkerContainer | undefined;
  readonly reload?: () => void;
  /** How long fetching and activating the new worker may take. */
  readonly timeoutMs?: number;
}

/** What the generated service worker listens for before it takes over. */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

export class ServiceWorkerVersionSwitch {
  private readonly container: ServiceWorkerContainer | undefined;
  private readonly reload: () => void;
  private readonly timeoutMs: number;

  constructor(options: VersionSwitchOptions = {}) {
    this.container =
      'container' in options
        ? options.container
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : undefined;
    this.reload = options.reload ?? (() => location.reload());
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  /**
   * Activates the new version and reloads the page into it. Without an installed app (no
   * worker registered) a reload alone loads the new version. Rejects when the host serves
   * no newer worker, or the new one fails to install or to take over in time.
   */
  async activateNewVersion(): Promise<void> {
    const reg = await this.container?.getRegistration();
    if (reg === undefined) {
      this.later(this.reload);
      return;
    }
    const waiting = reg.waiting ?? (await this.fetchNewWorker(reg));
    if (waiting === null) {
      throw new Error("the maker's host does not serve a newer version of the app yet");
    }
    const activated = this.reach(waiting, 'activated', 'the new version of the app did not start');
    waiting.postMessage(skipWaitingMessage);
    await activated;
    this.later(this.reload);
  }

  /** Asks the host for the worker script; gives the new worker once it waits, or null. */
  private async fetchNewWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
    await reg.update();
    const installing = reg.installing;
    if (installing === null) return reg.waiting;
    await this.reach(installing, 'installed', 'the new version of the app failed to install');
    return reg.waiting;
  }

  /** Resolves when `worker` reaches `state`; rejects when it turns redundant or time runs out. */
  private reach(worker: ServiceWorker, state: ServiceWorkerState, failure: string): Promise<void> {
    const order: readonly ServiceWorkerState[] = [
      'parsed',
      'installing',
      'installed',
      'activating',
      'activated',
    ];
    const reached = () => order.indexOf(worker.state) >= order.indexOf(state);
    return new Promise<void>((resolve, reject) => {
      if (reached()) {
        resolve();
        return;
      }
      const done = (settle: () => void) => {
        clearTimeout(timer);
        worker.removeEventListener('statechange', onChange);
        settle();
      };
      const onChange = () => {
        if (worker.state === 'redundant') done(() => reject(new Error(failure)));
        else if (reached()) done(resolve);
      };
      const timer = setTimeout(() => done(() => reject(new Error(failure))), this.timeoutMs);
      worker.addEventListener('statechange', onChange);
    });
  }

  /** After the caller has had its answer. */
  private later(fn: () => void): void {
    setTimeout(fn, 0);
  }
}
