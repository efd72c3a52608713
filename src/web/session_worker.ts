// The session worker's entry: this context's platform, then the session task.

import { sessionTaskEntryPoint } from '../main.ts';
import { runSessionWorker } from '../platform/web/session_worker.ts';
import type { WorkerScopeLike } from '../platform/web/session_worker.ts';

void runSessionWorker(self as unknown as WorkerScopeLike, ({ platform }) => {
  sessionTaskEntryPoint(platform);
});
