// The recovery task as it runs on a worker context.

import type { Platform } from '../platform/platform.ts';
import type { WorkerTaskTable } from '../platform/workers.ts';
import { isObject } from '../util/checks.ts';
import { recoverTripsTask } from './recovery_task.ts';
import { recoverKilledTrips, type RecoveryFacilities } from './trip_recovery.ts';

export function recoveryWorkerTasks(
  p: RecoveryFacilities & Pick<Platform, 'log'>,
): WorkerTaskTable {
  return {
    [recoverTripsTask]: async (input) => {
      const leaveNewest = isObject(input) && input.leaveNewest === true;
      const results = await recoverKilledTrips(p, {
        log: (m) => p.log.write('glidemark.recovery', m),
        leaveNewest,
      });
      return results.map((r) => ({ id: r.id, outcome: r.outcome }));
    },
  };
}

/** This module's worker tasks, given the worker context's platform. */
export function workerTasks(platform: Platform): WorkerTaskTable {
  return recoveryWorkerTasks(platform);
}
