/*
 * Runs CuePlayer on a virtual clock and a logging speech engine, both made anew for each test, to
 * pin when a cue is spoken, dropped or fails.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { LogSpeech } from '../platform/shared/speech.ts';
import { VirtualClock } from '../platform/sim/virtual_clock.ts';
import { CuePlayer } from './cues.ts';

let clock: VirtualClock;
let speech: LogSpeech;

beforeEach(() => {
  // Far from the epoch, since lastSpokenAt begins at 0: a clock starting there would drop the
  // first unforced cue.
  clock = new VirtualClock({ startWallMs: Date.UTC(2026, 2, 1) });
  speech = new LogSpeech(() => {});
});

describe('CuePlayer', () => {
  test.each([
    ['2 s apart: only the first', 2000, false, ['a']],
    ['exactly 3999 ms apart: dropped', 3999, false, ['a']],
    ['4 s apart: both', 4000, false, ['a', 'b']],
    ['forced 1 s later: both', 1000, true, ['a', 'b']],
  ])('%s', async (_name, gapMs, force, spoken) => {
    const cues = new CuePlayer(speech, clock);
    await cues.init();
    await cues.say('a');
    // A gap of 3999 is still dropped (3999 <= 3999); 4000 passes.
    await clock.advance(gapMs);
    await cues.say('b', { force });
    expect(speech.spoken).toEqual(spoken);
  });

  test('a cue during speech is dropped, even when forced', async () => {
    const cues = new CuePlayer(speech, clock);
    await cues.init();
    // Not awaited: say sets speaking before its first await, so the second call returns early.
    const first = cues.say('a');
    await cues.say('b', { force: true });
    await first;
    expect(speech.spoken).toEqual(['a']);
  });

  test('a failing engine passes the error on and does not block later cues', async () => {
    const cues = new CuePlayer(speech, clock);
    await cues.init();
    speech.failWith = new Error('engine gone');
    await expect(cues.say('a')).rejects.toThrow('engine gone');
    expect(cues.speaking).toBe(false);
    speech.failWith = undefined;
    // Forced because the failed cue already set lastSpokenAt.
    await cues.say('b', { force: true });
    expect(speech.spoken).toEqual(['b']);
  });
});
