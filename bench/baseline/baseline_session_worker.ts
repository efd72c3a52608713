// The session worker with the baseline's shared store (read from disk on every get) and
// fflate for the raw stream, for the session bench's before-and-after figures; otherwise
// src/cli/session_worker.ts.
//
// The script of the session task's worker thread on node: builds this context's platform
// (the node files and store over the caller's data directory, the task's end of the
// service, and a simulated world with its host when asked for one), runs the app's entry
// point on it, and ends when the service has stopped.

import type { Clock } from '../../src/platform/clock.ts';
import type { SensorFacility } from '../../src/platform/sensors.ts';
import type { PlatformLog } from '../../src/platform/log.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { TaskRuntime, TaskSideService } from '../../src/platform/shared/task_runtime.ts';
import { NoSensors } from '../../src/platform/shared/no_sensors.ts';
import type { SimWorld } from '../../src/platform/sim/world.ts';
import path from 'node:path';
import { createNodePlatform, storeFileName } from '../../src/platform/node/node_platform.ts';
import { fflateCompression } from '../../src/platform/shared/fflate_compression.ts';
import { ReloadingSharedStore } from './store.ts';
import { NodeClock } from '../../src/platform/node/clock.ts';
import { taskWorkerSide } from '../../src/platform/node/task_worker.ts';
import { SimulatedHost } from '../../src/native_host/simulated_host.ts';
import { sessionTaskEntryPoint } from '../../src/main.ts';

const { boot, endpoint } = taskWorkerSide();

const base: Platform = {
  ...createNodePlatform({
    dataDir: boot.documents,
    cacheDir: boot.cache,
    tempDir: boot.temp,
    settings: boot.settings,
  }),
  store: new ReloadingSharedStore(path.join(boot.documents, storeFileName)),
  compression: fflateCompression,
};

let world: SimWorld | undefined;
let clock: Clock;
let sensors: SensorFacility;
let pace: number | undefined;
if (boot.world !== undefined) {
  // Loaded only when asked for, so a task without a simulated world never loads the simulator.
  const { buildDriveWorld, decodeDriveWorldSetup } = await import('../../src/sim/drive_world.ts');
  const setup = decodeDriveWorldSetup(boot.world);
  world = buildDriveWorld(setup);
  clock = world.clock;
  sensors = world.sensors;
  pace = setup.pace;
} else {
  clock = new NodeClock();
  sensors = new NoSensors();
}

const runtime = new TaskRuntime(endpoint, clock, boot.repeatMs);
// Lines of this context go to the screens' side, which decides where they are shown.
const log: PlatformLog = { write: (name, message) => runtime.log(name, message) };
if (world !== undefined) {
  world.sensors.onListenerError = (stream, e) =>
    log.write(
      'glidemark.sim',
      `a ${stream} listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
}

const platform: Platform = {
  ...base,
  clock,
  log,
  sensors,
  service: new TaskSideService(runtime),
  ports: runtime.ports,
};

if (world !== undefined) {
  world.attachHost(
    new SimulatedHost({
      store: base.store,
      wallMs: () => clock.wallMs(),
      log: (m) => log.write('glidemark.host', m),
    }),
  );
}

let ended = false;
void runtime.ended.then(() => {
  ended = true;
});

if (boot.entryPoint !== 'sessionTaskEntryPoint') {
  throw new Error(`no task entry point ${String(boot.entryPoint)}`);
}
sessionTaskEntryPoint(platform);

if (world !== undefined) {
  // The drive begins when the session is listening, so no run misses its first seconds.
  await runtime.started;
  const sensors = world.sensors;
  await world.run({
    until: () => ended,
    // Once the session has let go of its sensors it is finishing: that takes no drive time.
    hold: () => sensors.openSubscriptions === 0,
    ...(pace !== undefined ? { pace } : {}),
  });
  world.stop();
}
await runtime.ended;
endpoint.close();
