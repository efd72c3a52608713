// Completing a killed session's trips on a worker context: the task's name and the
// screens' side of it. Rebuilding a trip replays its raw stream through the detector,
// which would hold the screens' thread for seconds and bring the detector's code to it.

import type { Platform } from '../platform/platform.ts';
import { errorMessage } from '../util/errors.ts';

export const recoverTripsTask = 'recoverTrips';

/** A long raw stream takes a while to replay; the run may not hang for ever either. */
export const recoveryTimeoutMs = 15 * 60_000;

/** The app's start on a platform whose workers run `recoverTripsTask`; failures are logged. */
export async function recoverOnWorker(
  p: Pick<Platform, 'workers' | 'service' | 'log'>,
): Promise<void> {
  try {
    // The session runs elsewhere and may be writing the newest trip.
    const running = await p.service.isRunningService().catch(() => false);
    await p.workers.run(
      recoverTripsTask,
      { leaveNewest: running },
      { timeoutMs: recoveryTimeoutMs },
    );
  } catch (e) {
    p.log.write('glidemark.recovery', `recovery failed: ${errorMessage(e)}`);
  }
}
