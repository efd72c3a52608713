/*
 * Checks the wording of the text tables against what each platform can do. The web tables are
 * flattened to a list of strings and held against patterns for claims that hold only for a native
 * app; further tests pin phrases that must be present. A new text in a table is covered without
 * touching the tests, since the walk finds it.
 */
import { describe, expect, test } from 'vitest';
import { nativeTexts, webTexts, type PlatformTexts } from './platform_texts.ts';

/** Every text of a table, in order. */
function allTexts(t: PlatformTexts): string[] {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    // Values that are neither strings nor objects are passed over, such as the undefined autoStart
    // of the device table.
    if (typeof v === 'string') out.push(v);
    else if (v !== null && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  walk(t);
  return out;
}

/** What a page cannot do: start or stop by itself, measure in the background, duck audio, … */
const untrueOnTheWeb = [
  /Android/,
  /background/i,
  /by itself/i,
  /starts by itself|notices when you/i,
  /ducks/i,
  /nav app|Google Maps|Waze/i,
  /all the time/i,
  /battery/i,
  /physical activity/i,
  /settings page/i,
  /phone app/i,
];

describe('the web texts', () => {
  test.each(['device', 'simulated'] as const)('on %s sensors say nothing a page cannot do', (s) => {
    for (const text of allTexts(webTexts(s))) {
      // The text is also given as the assertion's message, so a failure names the offending
      // sentence and not just the pattern.
      for (const claim of untrueOnTheWeb) expect(text, text).not.toMatch(claim);
    }
  });

  test('say that the page measures while open and in front, and that the driver starts trips', () => {
    for (const s of ['device', 'simulated'] as const) {
      const t = webTexts(s);
      expect(t.onboarding).toContain('while this page is open and in front');
      expect(t.onboarding).toContain('START NOW');
      expect(t.onboarding).toMatch(/screen stays on|keeps the screen on/);
    }
    expect(webTexts('device').status.manualOnly).toContain('START NOW');
  });

  test('a simulated drive keeps in this browser what a phone keeps on the phone', () => {
    const sim = webTexts('simulated');
    expect(sim.switches.potholeMapping.subtitle).toBe('Saves pothole locations in this browser');
    expect(sim.switches.tuningMode.subtitle).toMatch(/kept in this browser$/);
    // Should the switch be missing, the optional chain gives undefined and the assertion fails, so
    // this also proves that the simulated table offers it.
    expect(sim.switches.autoStart?.subtitle).toContain('SIMULATE: DRIVING DETECTED');
    expect(webTexts('device').switches.autoStart).toBeUndefined();
  });

  test('a phone app with its native host keeps the texts as designed', () => {
    expect(nativeTexts.onboarding).toMatch(/^Scores how smoothly you drive, without you doing/);
    expect(nativeTexts.switches.audioCues.subtitle).toBe(
      'Short, rate-limited; ducks the nav voice',
    );
    expect(nativeTexts.notes.overlayStep.text).toMatch(/^Android will open a settings page/);
  });
});
