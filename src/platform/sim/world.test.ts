/*
 * Runs a world with no sensor deliveries through a real one-second hold, then checks the processor
 * time spent and the virtual time reached.
 */
import { expect, test } from 'vitest';
import type { DriveDelivery } from './sensors.ts';
import { SimWorld } from './world.ts';

function* noDrive(): Iterator<DriveDelivery> {}

test('while held, time stands still and the wait leaves the processor free', async () => {
  const world = new SimWorld({ drive: noDrive() });
  await world.clock.advance(1000);
  let held = true;
  let steps = 0;
  const cpu = process.cpuUsage();
  const wallStart = performance.now();
  const release = setTimeout(() => (held = false), 1000);
  await world.run({
    until: () => !held && steps >= 3,
    hold: () => held,
    onStep: () => steps++,
  });
  clearTimeout(release);
  const used = process.cpuUsage(cpu);
  const wallMs = performance.now() - wallStart;
  // A loop that looked at the hold every turn used a whole core here.
  expect((used.user + used.system) / 1000 / wallMs).toBeLessThan(0.25);
  // The hold added nothing: 1000 ms from the first advance plus three default steps of 250 ms give
  // 1750.
  expect(world.clock.nowMs).toBe(1000 + 3 * 250);
});
