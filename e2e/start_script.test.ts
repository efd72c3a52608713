// The start screen's script as built: the page's entry and its static imports hold none of
// what runs in the workers or loads with a later page (detector stages, recorder, formats,
// ZIP and gzip code, simulator, review), so a first visit downloads only the screens.

import { describe, expect, test } from 'vitest';
import { webOutDir } from '../src/web/serve/build.ts';
import { misplacedModules, readStartScript } from '../src/web/serve/start_script.ts';

describe('the start screen script', () => {
  test('carries no detector, recorder, ZIP or simulator code', async () => {
    const start = await readStartScript(webOutDir);
    expect(start.files.length).toBeGreaterThan(0);
    // The shell and the session's controller are there; what they start elsewhere is not.
    expect([...start.modules.keys()]).toEqual(
      expect.arrayContaining(['src/ui/shell/root.tsx', 'src/session/session_controller.ts']),
    );
    expect(misplacedModules(start.modules)).toEqual([]);
  });

  test('the rule finds such code where it is', () => {
    const found = misplacedModules(
      new Map([
        ['src/detector/detector.ts', 30_000],
        ['src/detector/events.ts', 2_000],
        ['src/detector/road.ts', 7_000],
        ['src/detector/mount.ts', 400],
        ['src/telemetry/recorder.ts', 20_000],
        ['src/telemetry/trip_store.ts', 6_000],
        ['node_modules/fflate/esm/browser.js', 40_000],
        ['src/sim/scenario_names.ts', 200],
        ['src/sim/drive.ts', 9_000],
      ]),
    );
    expect(found).toEqual([
      'node_modules/fflate/esm/browser.js (40000 B)',
      'src/detector/detector.ts (30000 B)',
      'src/detector/road.ts (7000 B)',
      'src/sim/drive.ts (9000 B)',
      'src/telemetry/recorder.ts (20000 B)',
    ]);
  });
});
