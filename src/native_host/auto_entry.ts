// The host side of auto-start, shared by every host that can tell driving began.

import type { SharedStore } from '../platform/kv_store.ts';
import { errorMessage } from '../util/errors.ts';

export interface AutoEntryHost {
  readonly store: SharedStore;
  readonly wallMs: () => number;
  readonly startAutoEntry?: () => Promise<void>;
  readonly log?: (message: string) => void;
}

/**
 * Driving began: starts the auto-start entry unless a passenger snooze is in force. The
 * running entry (whose failure is logged, never thrown), or unset when none started; it
 * is wrapped so that awaiting the start does not wait for the whole entry.
 */
export async function startAutoEntryUnlessSnoozed(
  host: AutoEntryHost,
): Promise<{ readonly running: Promise<void> } | undefined> {
  const until = Number(await host.store.getString('passenger_snooze_until'));
  if (Number.isFinite(until) && until > host.wallMs()) {
    host.log?.('driving detected, snoozed after a passenger trip');
    return undefined;
  }
  const start = host.startAutoEntry;
  if (start === undefined) return undefined;
  const running = start().catch((e: unknown) => {
    host.log?.(`auto-start entry failed: ${errorMessage(e)}`);
  });
  return { running };
}
