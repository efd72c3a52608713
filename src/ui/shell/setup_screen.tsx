// The start screen: how trips start here, "START NOW", the pothole list, the advanced
// settings and the feedback and privacy links.

import type { ReactNode } from 'react';
import { FilledButton, TextButton } from '../kit/buttons.tsx';
import { AppTitle } from './onboarding.tsx';
import type { PlatformTexts } from './platform_texts.ts';
import type { RootState } from './root_model.ts';
import { SettingSwitch } from '../kit/setting_switch.tsx';
import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

/**
 * Just the parts of the platform texts this screen reads; a full `PlatformTexts` fits as well.
 */
type SetupTexts = Pick<PlatformTexts, 'status' | 'switches'>;

/** Whether trips can start by themselves here at all; where not, no switch offers it. */
function offersAutoStart(s: Pick<RootState, 'autoAvailable'>, texts: SetupTexts): boolean {
  // Both must agree: the state says whether the host can detect a drive, the texts whether there
  // is wording for the switch. If either says no, the status line, the grant button, the simulate
  // button and the switch all treat auto-start as absent.
  return s.autoAvailable && texts.switches.autoStart !== undefined;
}

/**
 * Picks one of four lines, with the checks going from the most basic to the most specific.
 */
export function statusLine(
  s: Pick<RootState, 'autoStart' | 'autoReady' | 'autoAvailable'>,
  texts: SetupTexts,
): string {
  const t = texts.status;
  // Has to come first, because the stored `autoStart` can be true where it cannot work. With
  // `autoAvailable` false, `autoStart` true and `autoReady` false, the answer is `manualOnly`;
  // without this check it would be a request for permissions.
  if (!offersAutoStart(s, texts)) return t.manualOnly;
  // The user's choice is tested before readiness, so nobody who turned auto-start off is told
  // about permissions.
  if (!s.autoStart) return t.autoOff;
  return s.autoReady ? t.autoOn : t.autoNeedsPermissions;
}

/**
 * The screen's way out to its host. The optional actions are typed `| undefined` and not with `?`,
 * so a host has to name each one and state that it has no such page; a forgotten key is a type
 * error.
 */
export interface SetupActions {
  start(): void;
  grantPermissions(): void;
  /**
   * The setters receive the wanted new value. The screen keeps no copy, so a switch shows the
   * change only once the host passes a `state` that holds it.
   */
  setAuto(v: boolean): void;
  setAudioCues(v: boolean): void;
  setBubble(v: boolean): void;
  setPotholeMapping(v: boolean): void;
  setTuningMode(v: boolean): void;
  setKeepRoute(v: boolean): void;
  openPrivacy(): void;
  /** The stored trips; unset when the page does not exist. */
  readonly openTrips: (() => void) | undefined;
  /** Unset when the page does not exist. */
  readonly openPotholes: (() => void) | undefined;
  /**
   * When unset, "TUNING DATA" is not drawn; if `openPotholes` is unset too, the whole row below
   * the switches goes.
   */
  readonly openTuningData: (() => void) | undefined;
  readonly sendFeedback: (() => void) | undefined;
  /** The simulated host's "driving detected"; unset where no host can. */
  readonly simulateDriving: (() => void) | undefined;
}

export interface SetupScreenProps {
  readonly state: RootState;
  readonly actions: SetupActions;
  readonly texts: SetupTexts;
  /** One short line for sessions (the page must stay visible), or unset. */
  readonly sessionNotice?: string | undefined;
  /** Shown under the title (the sensor source and its choice). */
  readonly source?: ReactNode;
}

const grey = { color: palette.grey } as const;

/**
 * Holds no state and runs no effects of its own: what it draws follows from the props, which is
 * why the tests can render it to a string.
 */
export function SetupScreen({ state, actions: a, texts, sessionNotice, source }: SetupScreenProps) {
  const autoOffered = offersAutoStart(state, texts);
  // True in exactly the case where `statusLine` returns `autoNeedsPermissions`, so the button
  // stands under the line that asks for it. Change the two conditions together.
  const needsGrant = autoOffered && state.autoStart && !state.autoReady;
  // `switches.autoStart` is tested again next to `autoOffered` in the markup because the boolean
  // does not tell the type checker that the texts are defined, and they are spread into the
  // switch.
  const { switches } = texts;
  // "POTHOLES" can appear twice. The upper one needs mapping to be on, while the one under
  // "Advanced" needs only its callback, so the list stays reachable after mapping is switched off.
  // The upper row is drawn only if at least one of its buttons will be, which avoids an empty box
  // with a margin. "START NOW" is disabled while `state.starting` holds, so a second tap cannot
  // begin another start. Whether "Advanced" is open is kept by the browser's `details` element and
  // not in the state.
  return (
    <div className="gm-view gm-scroll" data-testid="setup">
      <AppStyles />
      <AppTitle />
      <p style={{ ...textCss(grey), fontStyle: 'italic' }}>// Smoothness as a Service</p>
      <Gap px={16} />
      {source}
      <p data-testid="auto-status" style={{ lineHeight: 1.5 }}>
        {statusLine(state, texts)}
      </p>
      {needsGrant ? (
        <div>
          <TextButton onClick={a.grantPermissions} testId="grant">
            GRANT PERMISSIONS
          </TextButton>
        </div>
      ) : null}
      {a.simulateDriving && autoOffered && state.autoStart ? (
        <div>
          <TextButton onClick={a.simulateDriving} color={palette.grey} testId="simulate-driving">
            SIMULATE: DRIVING DETECTED
          </TextButton>
        </div>
      ) : null}
      <Gap px={24} />
      <FilledButton wide disabled={state.starting} onClick={a.start} testId="start">
        START NOW
      </FilledButton>
      {sessionNotice ? (
        <p
          data-testid="session-notice"
          style={{
            ...textCss({ color: palette.grey, fontSize: 12 }),
            textAlign: 'center',
            marginTop: 8,
          }}
        >
          {sessionNotice}
        </p>
      ) : null}
      {a.openTrips || (state.potholeMapping && a.openPotholes) ? (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: 8,
            marginTop: 8,
          }}
        >
          {a.openTrips ? (
            <TextButton onClick={a.openTrips} testId="trips">
              TRIPS
            </TextButton>
          ) : null}
          {state.potholeMapping && a.openPotholes ? (
            <TextButton onClick={a.openPotholes} testId="potholes">
              POTHOLES
            </TextButton>
          ) : null}
        </div>
      ) : null}
      <Gap px={16} />
      <details className="gm-advanced" data-testid="advanced">
        <summary>Advanced</summary>
        {autoOffered && switches.autoStart ? (
          <SettingSwitch
            {...switches.autoStart}
            value={state.autoStart}
            onChange={a.setAuto}
            testId="switch-auto_start"
          />
        ) : null}
        <SettingSwitch
          {...switches.audioCues}
          value={state.audioCues}
          onChange={a.setAudioCues}
          testId="switch-audio_cues"
        />
        <SettingSwitch
          {...switches.scoreBubble}
          value={state.scoreBubble}
          onChange={a.setBubble}
          testId="switch-score_bubble"
        />
        <SettingSwitch
          {...switches.potholeMapping}
          value={state.potholeMapping}
          onChange={a.setPotholeMapping}
          testId="switch-pothole_mapping"
        />
        <SettingSwitch
          {...switches.keepRoute}
          value={state.keepRoute}
          onChange={a.setKeepRoute}
          testId="switch-keep_route"
        />
        <SettingSwitch
          {...switches.tuningMode}
          value={state.tuningMode}
          onChange={a.setTuningMode}
          testId="switch-tuning_mode"
        />
        {a.openPotholes || a.openTuningData ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '8px 0' }}>
            {a.openPotholes ? (
              <TextButton onClick={a.openPotholes} testId="advanced-potholes">
                POTHOLES
              </TextButton>
            ) : null}
            {a.openTuningData ? (
              <TextButton onClick={a.openTuningData} testId="tuning-data">
                TUNING DATA
              </TextButton>
            ) : null}
          </div>
        ) : null}
      </details>
      <Gap px={8} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
        {a.sendFeedback ? (
          <TextButton onClick={a.sendFeedback} color={palette.grey} testId="send-feedback">
            SEND FEEDBACK
          </TextButton>
        ) : null}
        <TextButton onClick={a.openPrivacy} color={palette.grey} testId="privacy">
          PRIVACY
        </TextButton>
      </div>
    </div>
  );
}
