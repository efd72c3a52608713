// A whole manual session through the web platform as the app wires it: the page's
// controller, the session task in its worker, the simulated drive fed over the sensor
// lane, and the trip written into the origin-private file system.

import { main } from '../../src/main.ts';
import { tripsRoot } from '../../src/telemetry/paths.ts';
import { readParams } from '../../src/web/params.ts';
import { SimulatedDriveSource } from '../../src/web/sim_source.ts';
import { createWebApp } from '../../src/web/web_app.ts';
import type { WebApp } from '../../src/web/web_app.ts';

export interface SessionRun {
  /**
   * Counts every live update, with or without a score.
   */
  readonly lives: number;
  readonly scoredLives: number;
  /**
   * The highest sample count seen in a single update, not a sum.
   */
  readonly maxSamples: number;
  readonly notifications: string[];
  readonly runningDuring: boolean;
  readonly runningAfter: boolean;
  readonly summary: string | undefined;
  readonly trips: string[];
  /**
   * The files of the first listed trip.
   */
  readonly tripFiles: string[];
  readonly tripJson: string | undefined;
}

/**
 * Runs one session from start to stop and gathers what was seen on the way. It stops after
 * `liveUpdates` updates that carried a score, and throws when the start is refused.
 */
export async function runManualSession(
  route: string,
  speed: number,
  liveUpdates: number,
): Promise<SessionRun> {
  const params = readParams(`?sensors=sim&route=${route}&speed=${speed}`);
  // Filled in once the app exists, because the source and the app need each other; until then the
  // source falls back on `Date.now()`.
  const late: { app?: WebApp } = {};
  const source = new SimulatedDriveSource({
    route,
    speed,
    wallMs: () => late.app?.platform.clock.wallMs() ?? Date.now(),
  });
  const app = createWebApp({ params, source, autoStart: async () => {} });
  late.app = app;
  const controller = await main(app.platform, () => {});
  let lives = 0;
  let scoredLives = 0;
  let maxSamples = 0;
  const notifications: string[] = [];
  const stopNotes = app.platform.service.notifications.onChange((n) => {
    // A change can also come without a notification, and such a change is not recorded.
    if (n) notifications.push(`${n.title} | ${n.text}`);
  });
  const enough = new Promise<void>((resolve) => {
    // This listener stays on after `enough` has resolved, so the counts can end above
    // `liveUpdates`. The check sits inside it, so even a limit of 0 needs one update.
    controller.live.listen((u) => {
      lives++;
      if (u.snap.score !== undefined) scoredLives++;
      maxSamples = Math.max(maxSamples, u.snap.samples);
      if (scoredLives >= liveUpdates) resolve();
    });
  });
  const error = await controller.start(false);
  if (error !== undefined) throw new Error(`start refused: ${error}`);
  await enough;
  // Has to be read before `stop()`; `runningAfter` is read once the service has stopped.
  const runningDuring = app.platform.service.isRunning;
  // Listening starts before the stop, so the event cannot be missed.
  const done = new Promise<void>((resolve) => controller.done.listen(() => resolve()));
  controller.stop();
  await done;
  await app.platform.service.whenStopped();
  stopNotes();
  const summary = await controller.takeUnseenSummary();
  const files = app.platform.files;
  const root = await tripsRoot(files);
  const trips = await files.list(root);
  // With no trip written the file list is empty, and `tripJson` is then undefined instead of a
  // failed read.
  const tripFiles = trips.length > 0 ? await files.list(`${root}/${trips[0]}`) : [];
  const tripJson = tripFiles.includes('trip.json')
    ? await files.readText(`${root}/${trips[0]}/trip.json`)
    : undefined;
  return {
    lives,
    scoredLives,
    maxSamples,
    notifications,
    runningDuring,
    runningAfter: app.platform.service.isRunning,
    summary: summary?.encode(),
    trips,
    tripFiles,
    tripJson,
  };
}
