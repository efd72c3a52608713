// The script of the session task's worker thread: installs this context's platform (the
// node files and store over the caller's data directory, the task's end of the service,
// and a simulated world when asked for one), runs the app's entry point, and ends when
// the service has stopped.

import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../platform.ts';
import type { Clock } from '../clock.ts';
import type { SensorFacility } from '../sensors.ts';
import type { PlatformLog } from '../log.ts';
import type { Endpoint } from '../sim/endpoint.ts';
import { TaskRuntime, TaskSideService } from '../sim/task_runtime.ts';
import { NoSensors } from '../sim/sensors.ts';
import { SimulatedHost } from '../../host/simulated_host.ts';
import type { SimWorld } from '../sim/world.ts';
import { createNodePlatform } from './index.ts';
import { NodeClock } from './clock.ts';
import type { TaskWorkerBoot } from './task_service.ts';

const boot = workerData as TaskWorkerBoot;
const port = parentPort;
if (!port) throw new Error('task_worker runs only as a worker thread');

const endpoint: Endpoint = {
  post: (m) => port.postMessage(m),
  listen: (receive) => {
    port.on('message', receive);
    return () => port.off('message', receive);
  },
  close: () => port.close(),
};

const base = createNodePlatform({
  dataDir: boot.documents,
  cacheDir: boot.cache,
  tempDir: boot.temp,
  settings: boot.settings,
});

let world: SimWorld | undefined;
let clock: Clock;
let sensors: SensorFacility;
let pace: number | undefined;
if (boot.world !== undefined) {
  // Loaded only when asked for, so a task without a simulated world never loads the simulator.
  const { buildDriveWorld, decodeDriveWorldSetup } = await import('../sim/drive_world.ts');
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

installPlatform({
  ...base,
  clock,
  log,
  sensors,
  service: new TaskSideService(runtime),
  ports: runtime.ports,
});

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

const mod = (await import(boot.entryModule)) as Record<string, unknown>;
const entry = mod[boot.entryPoint];
if (typeof entry !== 'function')
  throw new Error(`${boot.entryModule} has no entry point ${boot.entryPoint}`);
(entry as () => void)();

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
port.close();
