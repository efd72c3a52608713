// The first-run screen: what the app does, the pothole-mapping choice, and the start.

import { useState, type ReactNode } from 'react';
import { FilledButton, TextButton } from '../kit/buttons.tsx';
import { SettingSwitch } from '../kit/setting_switch.tsx';
import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import type { PlatformTexts } from './platform_texts.ts';

export interface OnboardingProps {
  /** `finishOnboarding` with the chosen `mapPotholes`. */
  readonly onFinish: (mapPotholes: boolean) => void;
  readonly onPrivacy: () => void;
  /**
   * The `mapPotholes` entry is spread into the switch as props, before `value`, `onChange` and
   * `testId`, so those three win over equal names in the texts.
   */
  readonly texts: Pick<PlatformTexts, 'onboarding' | 'mapPotholes'>;
  /** Shown under the title (where the sensor data comes from). */
  readonly source?: ReactNode;
}

/** The title, smaller only where 40 px would not fit the window's width. */
export function AppTitle() {
  // 12vw reaches 40 px at a window about 333 px wide; at 300 px the title is 36 px.
  return (
    <h1
      style={{
        ...textCss({ color: palette.yellow, fontWeight: 'bold' }),
        fontSize: 'min(40px, 12vw)',
      }}
    >
      Glidemark
    </h1>
  );
}

export function Onboarding({ onFinish, onPrivacy, texts, source }: OnboardingProps) {
  // Mapping starts switched off, and the choice stays local until GET STARTED passes it on.
  const [mapPotholes, setMapPotholes] = useState(false);
  // Nothing here sets this back to false, so after one press the button stays disabled for as long
  // as this screen is mounted.
  const [busy, setBusy] = useState(false);
  return (
    <div className="gm-view gm-scroll" data-testid="onboarding">
      <AppStyles />
      <AppTitle />
      <Gap px={16} />
      {source}
      <p data-testid="onboarding-text" style={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
        {texts.onboarding}
      </p>
      <Gap px={20} />
      <SettingSwitch
        {...texts.mapPotholes}
        value={mapPotholes}
        onChange={setMapPotholes}
        testId="map-potholes"
      />
      <Gap px={24} />
      <FilledButton
        wide
        disabled={busy}
        testId="get-started"
        onClick={() => {
          // Backs up `disabled`, so that a press handled while busy cannot finish onboarding
          // again.
          if (busy) return;
          setBusy(true);
          // The call returns nothing to wait for, so leaving this screen is up to the caller.
          onFinish(mapPotholes);
        }}
      >
        GET STARTED
      </FilledButton>
      <Gap px={8} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TextButton onClick={onPrivacy} color={palette.grey} testId="privacy-policy">
          PRIVACY POLICY
        </TextButton>
      </div>
    </div>
  );
}
