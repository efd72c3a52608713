// One hour of driving through the session service, run by the session bench in a process
// of its own so that its resident memory is its own: the controller starts the session,
// the task runs in its worker thread on five commutes back to back in accelerated time,
// and the trip is finished and written. Prints one JSON line of figures.
//
//   node --import tsx bench/session_run.ts plain|tuning
//
// The session bench also runs it built, as the glidemark command runs, and built on the
// baseline's modules (see session.bench.ts).

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { NodeTaskService } from '../src/platform/node/task_service.ts';
import { SimPortRegistry } from '../src/platform/shared/ports.ts';
import { makeDrive } from '../src/sim/drive_world.ts';
import type { DriveWorldSetup } from '../src/sim/drive_world.ts';
import { SessionController } from '../src/session/session_controller.ts';
import { sessionWorkerScript } from '../src/cli/node_platform.ts';

export interface SessionFigures {
  readonly drivenMin: number;
  readonly wallS: number;
  readonly cpuS: number;
  readonly maxRssMiB: number;
  readonly updates: number;
  readonly finished: string | undefined;
}

/**
 * This process's peak resident memory. On Linux the kernel's maximum carries over from the
 * process it was forked from, so a large parent would hide the figure; the high-water mark
 * of this process's own memory does not.
 */
function peakResidentMiB(): number {
  try {
    const hwm = /^VmHWM:\s*(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm !== null) return Number(hwm[1]) / 1024;
  } catch {
    // not Linux: the usage report is all there is
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function hour(tuning: boolean): Promise<SessionFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-session-'));
  try {
    const setup: DriveWorldSetup = {
      route: 'commute',
      laps: 5,
      startWallMs: Date.UTC(2026, 0, 5, 7, 30),
      seed: 1,
      slowSensors: tuning,
      reportExit: false,
    };
    const durationMs = makeDrive(setup).durationMs;
    const lines: string[] = [];
    const base = createNodePlatform({ dataDir: dir, env: {}, log: (l) => lines.push(l) });
    const service = new NodeTaskService({
      documents: dir,
      cache: path.join(dir, 'cache'),
      temp: path.join(dir, 'tmp'),
      settings: base.settings,
      ports: new SimPortRegistry(),
      log: (n, m) => lines.push(`${n}: ${m}`),
      script: sessionWorkerScript,
      world: { ...setup },
    });
    await base.store.setBool('tuning_mode', tuning);
    await base.store.setBool('pothole_mapping', true);
    const controller = new SessionController({ ...base, service });
    controller.init();
    let updates = 0;
    controller.live.listen((u) => {
      updates++;
      if (u.elapsedMs >= durationMs + 2000) controller.stop();
    });
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const error = await controller.start(false);
    if (error !== undefined) throw new Error(`start refused: ${error}`);
    await service.whenStopped();
    await service.workerExited();
    const wallMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    controller.dispose();
    return {
      drivenMin: durationMs / 60000,
      wallS: wallMs / 1000,
      cpuS: (cpu.user + cpu.system) / 1e6,
      maxRssMiB: peakResidentMiB(),
      updates,
      finished: lines.find((l) => l.startsWith('glidemark.session: finished')),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const [mode] = process.argv.slice(2);
if (mode !== 'plain' && mode !== 'tuning') throw new Error('usage: session_run.ts plain|tuning');
console.log(JSON.stringify(await hour(mode === 'tuning')));
