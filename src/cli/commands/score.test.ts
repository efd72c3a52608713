import { describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo, type CapturedIo } from '../../test_support/cli.ts';

/**
 * Runs the score command through the CLI's main function with captured output, then checks the
 * exit code and the printed text. Good runs must return 0 with live lines, a parsable snapshot and
 * the event lists; bad arguments must return 2 with the reason on the error stream only.
 */
const io = (): CapturedIo => capturedIo();

describe('glidemark score', () => {
  test('prints one live line per second of drive time, then the final snapshot and events', async () => {
    const x = io();
    expect(await main(['score', '--route', 'short-hop', '--seed', '4'], x)).toBe(0);
    const text = x.text();
    const live = text.split('\n').filter((l) => /^\d\d:\d\d {2}score/.test(l));
    // The short hop lasts 60.7 s of drive time.
    expect(live.length).toBe(60);
    // One second in, the start grace still holds the score off and no speed is known, so both show
    // placeholders.
    expect(live[0]).toMatch(/^00:01 {2}score +-- {2}— +— m\/s {2}events 0$/);
    // After the start grace the score is set, with its tier and the speed.
    expect(live[20]).toMatch(
      /^00:21 {2}score +\d+ {2}(GOLDEN VELOUR|GHEE|VELOUR|MARGARINE) +\d+\.\d m\/s {2}events \d+$/,
    );
    // The 16 is the length of the heading with its newline, so the slice holds just the JSON up to
    // the blank line before the events.
    const json = text.slice(text.indexOf('Final snapshot:\n') + 16, text.indexOf('\n\nEvents'));
    const snap = JSON.parse(json) as Record<string, unknown>;
    expect(snap.distance).toBeGreaterThan(60);
    expect(snap.samples).toBeGreaterThan(2000);
    expect(text).toMatch(/\nEvents \(\d+\):\n/);
    expect(text).toMatch(/\nPotholes \(\d+\):\n/);
  });

  test('the commute shows its hard brake', async () => {
    const x = io();
    expect(await main(['score'], x)).toBe(0);
    expect(x.text()).toMatch(/glidemark score: route commute, seed 1/);
    // The pattern accepts a start from 90 to just under 100 seconds of drive time, leaving the
    // last digits free.
    expect(x.text()).toMatch(/\n {2}01:3\d\.\d{3} {2}HARD BRAKE/);
  });

  test.each([
    [['--route', 'moon'], /unknown route "moon" \(known: commute, highway/],
    [['--seed', 'abc'], /--seed must be an integer/],
    [['--seed', '1.5'], /--seed must be an integer/],
    [['extra'], /unexpected argument "extra"/],
    [['--speed', '3'], /unknown option --speed/],
  ])('%j is a usage error', async (args, message) => {
    const x = io();
    expect(await main(['score', ...args], x)).toBe(2);
    expect(x.errors()).toMatch(message);
    // Arguments are checked before the heading is printed, so a rejected run leaves standard
    // output empty.
    expect(x.text()).toBe('');
  });
});
