// The session notification in a browser: always mirrored as state the page can draw, and
// shown through the service worker's notifications, with its buttons as actions, where
// the user allowed notifications. Button presses come back from the service worker.

import { errorMessage } from '../../util/errors.ts';

export const sessionNotificationTag = 'glidemark-session';

export interface SessionNotificationState {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly { readonly id: string; readonly text: string }[];
}

export interface NotificationEnvironment {
  /** The service worker registration, once there is one. */
  readonly registration: () => Promise<ServiceWorkerRegistration | undefined>;
  readonly permission: () => NotificationPermission | 'unsupported';
  /** Where the service worker's messages arrive. */
  readonly messages:
    Pick<ServiceWorkerContainer, 'addEventListener' | 'removeEventListener'> | undefined;
}

export function pageNotificationEnvironment(): NotificationEnvironment {
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  return {
    registration: async () => (sw ? await sw.getRegistration() : undefined),
    permission: () =>
      typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
    messages: sw,
  };
}

export class SessionNotifications {
  private current: SessionNotificationState | undefined;
  private readonly watchers = new Set<(state: SessionNotificationState | undefined) => void>();
  private readonly onMessage = (ev: MessageEvent): void => {
    const d = ev.data as { kind?: unknown; id?: unknown } | null;
    if (
      d !== null &&
      typeof d === 'object' &&
      d.kind === 'notificationButton' &&
      typeof d.id === 'string'
    ) {
      this.onButton(d.id);
    }
  };
  /** True when the last update reached the system's notifications. */
  shownBySystem = false;
  /** System updates in order, so a late "show" can never follow the "clear" after it. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly onButton: (id: string) => void,
    private readonly env: NotificationEnvironment = pageNotificationEnvironment(),
    private readonly log: (message: string) => void = () => {},
  ) {
    env.messages?.addEventListener('message', this.onMessage as EventListener);
  }

  /** What the notification shows now; unset while no session runs. */
  get state(): SessionNotificationState | undefined {
    return this.current;
  }

  onChange(fn: (state: SessionNotificationState | undefined) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  show(state: SessionNotificationState): void {
    this.current = state;
    this.emit();
    this.chain = this.chain.then(() => this.system(state));
  }

  clear(): void {
    this.current = undefined;
    this.emit();
    this.chain = this.chain.then(() => this.system(undefined));
  }

  /** Resolves once the system notification matches the state. */
  settled(): Promise<void> {
    return this.chain;
  }

  dispose(): void {
    this.env.messages?.removeEventListener('message', this.onMessage as EventListener);
  }

  private emit(): void {
    for (const w of [...this.watchers]) w(this.current);
  }

  private async system(state: SessionNotificationState | undefined): Promise<void> {
    try {
      if (this.env.permission() !== 'granted') {
        this.shownBySystem = false;
        return;
      }
      const reg = await this.env.registration();
      if (reg === undefined) {
        this.shownBySystem = false;
        return;
      }
      if (state === undefined) {
        for (const n of await reg.getNotifications({ tag: sessionNotificationTag })) n.close();
        this.shownBySystem = false;
        return;
      }
      // Actions are not in TypeScript's options yet.
      const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
        body: state.text,
        tag: sessionNotificationTag,
        silent: true,
        requireInteraction: true,
        icon: '/icons/icon-192.png',
        actions: state.buttons.map((b) => ({ action: b.id, title: b.text })),
      };
      await reg.showNotification(state.title, options);
      this.shownBySystem = true;
    } catch (e) {
      this.shownBySystem = false;
      this.log(`notification not shown: ${errorMessage(e)}`);
    }
  }
}
