// The entry of a worker that runs one background task of the app (review loading, the
// completion of a killed session's trips).

import { createTaskWorkerPlatform } from '../platform/web/web_platform.ts';
import type { WorkerScope } from '../platform/web/workers.ts';
import { serveWorkerTasks } from '../platform/web/workers.ts';
import { workerTasks as reviewTasks } from '../review/review_worker.ts';
import { workerTasks as recoveryTasks } from '../session/recovery_worker.ts';
import { buildSettings } from './build_settings.ts';

const platform = createTaskWorkerPlatform({ settings: buildSettings });
serveWorkerTasks(
  self as unknown as WorkerScope,
  { ...reviewTasks(platform), ...recoveryTasks(platform) },
  () => undefined,
);
