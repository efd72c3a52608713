// A one-hour session through the whole service: the controller starts it, the task runs
// in its worker thread on a simulated hour (five commutes back to back) in accelerated
// time, and the trip is finished and written. Prints wall time, CPU time (all threads)
// and peak resident memory, without and with tuning mode.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { NodeTaskService } from '../src/platform/node/task_service.ts';
import { SimPortRegistry } from '../src/platform/shared/ports.ts';
import { makeDrive } from '../src/boot/drive_world.ts';
import type { DriveWorldSetup } from '../src/boot/drive_world.ts';
import { SessionController } from '../src/session/session_controller.ts';
import { sessionWorkerScript } from '../src/cli/node_platform.ts';

async function hour(tuning: boolean): Promise<void> {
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
    const ports = new SimPortRegistry();
    const service = new NodeTaskService({
      documents: dir,
      cache: path.join(dir, 'cache'),
      temp: path.join(dir, 'tmp'),
      settings: base.settings,
      ports,
      log: (n, m) => lines.push(`${n}: ${m}`),
      script: sessionWorkerScript,
      world: { ...setup },
    });
    await base.store.setBool('tuning_mode', tuning);
    await base.store.setBool('pothole_mapping', true);
    const controller = new SessionController({ ...base, service });
    controller.init();
    let updates = 0;
    let peakRss = process.memoryUsage().rss;
    controller.live.listen((u) => {
      updates++;
      if (updates % 200 === 0) peakRss = Math.max(peakRss, process.memoryUsage().rss);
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
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    const maxRssMb = process.resourceUsage().maxRSS / 1024;
    const finished = lines.find((l) => l.startsWith('glidemark.session: finished'));
    console.log(
      `${tuning ? 'tuning mode' : 'plain      '}: ${(durationMs / 60000).toFixed(1)} min of driving in ${(wallMs / 1000).toFixed(2)} s wall ` +
        `(${(durationMs / wallMs).toFixed(0)}× real time), CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s ` +
        `(user ${(cpu.user / 1e6).toFixed(2)}, system ${(cpu.system / 1e6).toFixed(2)}), ` +
        `peak RSS seen ${(peakRss / 1048576).toFixed(0)} MiB (process max ${maxRssMb.toFixed(0)} MiB), ${updates} live updates`,
    );
    if (finished === undefined)
      console.log(`  session did not finish cleanly:\n  ${lines.join('\n  ')}`);
    else console.log(`  ${finished}`);
    controller.dispose();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  await hour(false);
  await hour(true);
}
