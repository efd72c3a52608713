// The worker's speech relayed to the page and back, over a real MessageChannel.

import { afterEach, expect, test } from 'vitest';
import { LaneHub } from './lanes.ts';
import type { WebSpeech } from './speech.ts';
import { RelayedSpeech, SpeechRelay, browserRate } from './speech.ts';

const ports: MessagePort[] = [];
// `splice(0)` empties the list as it closes the ports, so a port is closed once and the next test
// starts with none.
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/**
 * Joins both ends in one process: the returned engine is the worker's, and a real `SpeechRelay` on
 * the other port calls `speak` in place of the browser's synthesis. Leaving out `limitMs` keeps
 * the default wait of `RelayedSpeech`.
 */
function relay(speak: (text: string, rate: number) => Promise<void>, limitMs?: number) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  port1.start();
  port2.start();
  const page = new LaneHub(port1 as unknown as Worker);
  const worker = new LaneHub(port2 as unknown as Worker);
  const fake = { speak, stop: () => {} } as unknown as WebSpeech;
  new SpeechRelay(page.endpoint('speech'), fake);
  return new RelayedSpeech(worker.endpoint('speech'), limitMs).createEngine();
}

test('a cue is spoken by the page at the browser rate, and the call ends when it has been said', async () => {
  const said: string[] = [];
  let finish: () => void = () => {};
  const engine = relay((text, rate) => {
    said.push(`${text} @${rate}`);
    return new Promise<void>((r) => (finish = r));
  });
  // An engine starts at browser rate 1, so the settings must be applied before speaking: 0.55 * 2
  // gives the 1.1 expected below.
  await engine.apply({ awaitCompletion: true, rate: 0.55, navigationAudio: true });
  let done = false;
  const p = engine.speak('hard brake').then(() => (done = true));
  await expect.poll(() => said).toEqual(['hard brake @1.1']);
  // The page has the text by now, but its reply is posted only when its own promise settles, so
  // the worker's call is still open.
  expect(done).toBe(false);
  finish();
  await p;
  expect(done).toBe(true);
});

test("the page's failure reaches the worker; a page that never answers runs out of time", async () => {
  const failing = relay(async () => {
    throw new Error('speech failed: synthesis-unavailable');
  });
  await expect(failing.speak('lurch')).rejects.toThrow('speech failed: synthesis-unavailable');
  // This page takes the request and never settles it, so the worker's own 50 ms timer ends the
  // call.
  const silent = relay(() => new Promise<void>(() => {}), 50);
  await expect(silent.speak('sharp turn')).rejects.toThrow(/did not finish speaking "sharp turn"/);
});

// The last two rows reach the clamp: 0 doubles to 0 and is raised to 0.1, 100 doubles to 200 and
// is cut to 10.
test.each([
  [0.5, 1],
  [0.55, 1.1],
  [0, 0.1],
  [100, 10],
])('engine rate %s is browser rate %s', (engine, browser) => {
  expect(browserRate(engine)).toBeCloseTo(browser, 12);
});
