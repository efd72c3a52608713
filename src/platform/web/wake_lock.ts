// The screen wake lock: held while anyone asks for it (a running session, the user's
// keep-screen-on) and the page is visible. Browsers drop the lock when the page is hidden;
// it is taken again when the page comes back.

import { errorMessage } from '../../util/errors.ts';

export interface WakeLockEnvironment {
  readonly wakeLock: WakeLock | undefined;
  readonly doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export class ScreenWakeLock {
  private readonly reasons = new Set<string>();
  private sentinel: WakeLockSentinel | undefined;
  private pending: Promise<void> | undefined;
  private readonly watchers = new Set<(held: boolean) => void>();
  private readonly onVisibility = (): void => void this.sync();
  /** Why the last attempt failed, for the screen to say. */
  lastError: string | undefined;

  constructor(
    private readonly env: WakeLockEnvironment = {
      wakeLock: (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock,
      doc: document,
    },
  ) {
    env.doc.addEventListener('visibilitychange', this.onVisibility);
  }

  get supported(): boolean {
    return this.env.wakeLock !== undefined;
  }

  /** True while the browser holds the lock for us. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  onChange(fn: (held: boolean) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  hold(reason: string): Promise<void> {
    this.reasons.add(reason);
    return this.sync();
  }

  release(reason: string): Promise<void> {
    this.reasons.delete(reason);
    return this.sync();
  }

  dispose(): void {
    this.env.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.reasons.clear();
    void this.sync();
  }

  private async sync(): Promise<void> {
    await this.pending;
    this.pending = this.apply();
    await this.pending;
    this.pending = undefined;
  }

  private async apply(): Promise<void> {
    const want = this.reasons.size > 0 && this.env.doc.visibilityState === 'visible';
    const before = this.held;
    if (want && !this.held && this.env.wakeLock !== undefined) {
      try {
        const s = await this.env.wakeLock.request('screen');
        s.addEventListener('release', () => this.changed());
        this.sentinel = s;
        this.lastError = undefined;
      } catch (e) {
        this.lastError = errorMessage(e);
      }
    } else if (!want && this.sentinel !== undefined) {
      const s = this.sentinel;
      this.sentinel = undefined;
      if (!s.released) await s.release().catch(() => undefined);
    }
    if (this.held !== before) this.changed();
  }

  private changed(): void {
    const held = this.held;
    for (const w of [...this.watchers]) w(held);
  }
}
