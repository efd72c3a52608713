/*
 * Renders the setup screen to static HTML and checks which status line, buttons and switches
 * appear for a given state, set of actions and set of platform texts. Each test hands `render`
 * only the overrides it cares about; they are laid over a shared base state and no-op actions, and
 * the resulting string is searched by test id. There is no live DOM, so nothing is clicked and no
 * effect runs: the tests cover what the screen offers, not what a tap does.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { allByTestId, byTestId } from '../../test_support/markup.ts';
import type { RootState } from './root_model.ts';
import { Screen, initialState } from './root_model.ts';
import type { SetupActions } from './setup_screen.tsx';
import { SetupScreen } from './setup_screen.tsx';
import { nativeTexts, webTexts, type PlatformTexts } from './platform_texts.ts';

/**
 * Stands for a phone with its permissions granted, so a test that passes `{}` gets the "Auto-start
 * is on" line. The first row of the table depends on `initialState` having auto-start both
 * available and switched on.
 */
const state: RootState = { ...initialState, screen: Screen.setup, autoReady: true };

const noop = () => {};
/**
 * The optional pages start out undefined, so their buttons are absent until a test passes a
 * callback for them.
 */
const actions: SetupActions = {
  start: noop,
  grantPermissions: noop,
  setAuto: noop,
  setAudioCues: noop,
  setBubble: noop,
  setPotholeMapping: noop,
  setTuningMode: noop,
  setKeepRoute: noop,
  openPrivacy: noop,
  openTrips: undefined,
  openPotholes: undefined,
  openTuningData: undefined,
  sendFeedback: undefined,
  simulateDriving: undefined,
};

/**
 * Both overrides are shallow spreads placed last, so a key given by the test wins over the base,
 * even when its value is undefined.
 */
function render(
  s: Partial<RootState>,
  a: Partial<SetupActions> = {},
  texts: PlatformTexts = nativeTexts,
): string {
  return renderToStaticMarkup(
    <SetupScreen state={{ ...state, ...s }} actions={{ ...actions, ...a }} texts={texts} />,
  );
}

const device = webTexts('device');
const simulated = webTexts('simulated');
/** A browser has no activity recognition; the simulated drive's host stands in for one. */
const browser: Partial<RootState> = { autoReady: false, autoAvailable: false };

describe('SetupScreen', () => {
  // Each row holds a name, the state overrides, the texts, the exact status line expected and
  // whether the "GRANT PERMISSIONS" button shows. Only the row with auto-start on and permissions
  // missing expects the button; with auto-start off, missing permissions do not matter.
  test.each<[string, Partial<RootState>, PlatformTexts, string, boolean]>([
    [
      'a phone app, auto-start on and ready',
      {},
      nativeTexts,
      'Auto-start is on. Just drive: Glidemark starts and stops by itself, even with Google Maps or Waze on screen.',
      false,
    ],
    [
      'a phone app, auto-start on, permissions missing',
      { autoReady: false },
      nativeTexts,
      'Auto-start needs "Physical activity" and "Allow all the time" location.',
      true,
    ],
    [
      'a phone app, auto-start off',
      { autoStart: false, autoReady: false },
      nativeTexts,
      'Auto-start is off. Start each drive yourself.',
      false,
    ],
    [
      'a browser on device sensors, whatever the stored setting',
      browser,
      device,
      'Start each drive yourself with START NOW; the screen stays on until you stop.',
      false,
    ],
    [
      'a browser on device sensors, auto-start stored off',
      { ...browser, autoStart: false },
      device,
      'Start each drive yourself with START NOW; the screen stays on until you stop.',
      false,
    ],
    [
      'the simulated drive, auto-start on',
      {},
      simulated,
      'Simulated auto-start: SIMULATE: DRIVING DETECTED starts a trip as a phone that notices the car would.',
      false,
    ],
    [
      'the simulated drive, auto-start off',
      { autoStart: false },
      simulated,
      'Auto-start is off. Start each drive yourself.',
      false,
    ],
  ])('%s', (_, s, texts, line, grant) => {
    const html = render(s, {}, texts);
    expect(byTestId(html, 'auto-status').text).toBe(line);
    expect(allByTestId(html, 'grant')).toHaveLength(grant ? 1 : 0);
  });

  test('"SIMULATE: DRIVING DETECTED" shows only where a host can detect and auto-start is on', () => {
    const sim = { simulateDriving: noop };
    expect(allByTestId(render({}, sim, simulated), 'simulate-driving')).toHaveLength(1);
    expect(
      allByTestId(render({ autoStart: false }, sim, simulated), 'simulate-driving'),
    ).toHaveLength(0);
    // The callback is passed here too, yet the button stays away because `autoAvailable` is false.
    expect(allByTestId(render(browser, sim, device), 'simulate-driving')).toHaveLength(0);
  });

  test('"START NOW" is disabled while a start is in progress', () => {
    // React writes a true boolean attribute as an empty string and leaves a false one out, so the
    // test asks whether `disabled` is present and not what it holds.
    expect(byTestId(render({}), 'start').attrs['disabled']).toBeUndefined();
    expect(byTestId(render({ starting: true }), 'start').attrs).toHaveProperty('disabled');
  });

  test('the six switches in order, each showing its setting', () => {
    const html = render({ tuningMode: true, autoStart: false, keepRoute: true });
    // The matches come in document order and only from inside the "advanced" block, so a switch
    // that is moved, added or drawn elsewhere breaks the list below.
    const switches = allByTestId(html, 'advanced')[0]!.html.match(/data-testid="switch-[a-z_]+"/g);
    expect(switches).toEqual([
      'data-testid="switch-auto_start"',
      'data-testid="switch-audio_cues"',
      'data-testid="switch-score_bubble"',
      'data-testid="switch-pothole_mapping"',
      'data-testid="switch-keep_route"',
      'data-testid="switch-tuning_mode"',
    ]);
    expect(byTestId(html, 'switch-keep_route').html).toContain('checked');
    expect(byTestId(html, 'switch-keep_route').text).toContain(
      "Keep each trip's route on this phone",
    );
    expect(byTestId(html, 'switch-tuning_mode').html).toContain('checked');
    // One switch that is off shows that `checked` follows the setting and is not simply on every
    // row.
    expect(byTestId(html, 'switch-auto_start').html).not.toContain('checked');
  });

  test('a browser on device sensors offers no auto-start switch, and says what each one does', () => {
    // Auto-start is stored as on, to show that availability decides and not the stored value.
    const html = render({ ...browser, autoStart: true }, {}, device);
    expect(allByTestId(html, 'switch-auto_start')).toHaveLength(0);
    // Title and subtitle are separate elements; the markup's text joins them with no space, hence
    // "cuesShort".
    expect(byTestId(html, 'switch-audio_cues').text).toBe(
      'Spoken event cuesShort, rate-limited; spoken by this page',
    );
    expect(byTestId(html, 'switch-score_bubble').text).toBe(
      'Floating score bubbleYour score in a small bubble at the edge of this page',
    );
  });

  test('page buttons show only where their page exists; "POTHOLES" on top only with mapping on', () => {
    // Mapping is on here, so a missing "POTHOLES" button can only come from its missing callback.
    const none = render({ potholeMapping: true });
    for (const id of ['trips', 'potholes', 'advanced-potholes', 'tuning-data', 'send-feedback']) {
      expect(allByTestId(none, id)).toHaveLength(0);
    }
    // `openPrivacy` is a required action, so its link is there even without the optional pages.
    expect(allByTestId(none, 'privacy')).toHaveLength(1);
    const pages = { openTrips: noop, openPotholes: noop, openTuningData: noop, sendFeedback: noop };
    // With mapping off the upper "POTHOLES" goes while "TRIPS" keeps its place in the same row.
    expect(allByTestId(render({ potholeMapping: false }, pages), 'potholes')).toHaveLength(0);
    expect(allByTestId(render({ potholeMapping: false }, pages), 'trips')).toHaveLength(1);
    const all = render({ potholeMapping: true }, pages);
    for (const id of ['trips', 'potholes', 'advanced-potholes', 'tuning-data', 'send-feedback']) {
      expect(allByTestId(all, id)).toHaveLength(1);
    }
  });
});
