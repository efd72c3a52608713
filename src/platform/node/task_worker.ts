// The task's end of a session worker thread: what the screens' side started it with, and
// its parent port as the service's endpoint. The worker's script builds its platform on
// these and runs the app's entry point.

import { parentPort, workerData } from 'node:worker_threads';
import type { Endpoint } from '../shared/endpoint.ts';
import type { TaskWorkerBoot } from './task_service.ts';

export interface TaskWorkerSide {
  readonly boot: TaskWorkerBoot;
  /** Closing it once the session is over lets the thread end. */
  readonly endpoint: Endpoint;
}

export function taskWorkerSide(): TaskWorkerSide {
  const port = parentPort;
  if (!port) throw new Error('a session worker script runs only as a worker thread');
  return {
    boot: workerData as TaskWorkerBoot,
    endpoint: {
      post: (m) => port.postMessage(m),
      listen: (receive) => {
        port.on('message', receive);
        return () => port.off('message', receive);
      },
      close: () => port.close(),
    },
  };
}
