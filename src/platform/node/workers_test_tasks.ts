// Tasks used only by the worker tests: they show what reaches the worker and what comes back.

import { platform } from '../platform.ts';
import type { WorkerTaskTable } from '../workers.ts';

class ParkingError extends Error {
  override name = 'ParkingError';
}

export const workerTasks: WorkerTaskTable = {
  'test.echo': (input) => ({ got: input }),
  'test.documents': async () => {
    const p = platform();
    const dir = await p.files.documentsDir();
    return {
      dir,
      text: await p.files.readText(p.files.join(dir, 'note.txt')),
      report: p.settings.reportServiceUrl,
    };
  },
  'test.fail': () => {
    throw new ParkingError('no space left in the car park');
  },
  'test.hang': () => new Promise((resolve) => setTimeout(() => resolve(null), 600_000)),
  'test.exit': () => process.exit(3),
};
