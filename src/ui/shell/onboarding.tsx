// The first-run screen: what the app does, the pothole-mapping choice, and the start.

import { useState } from 'react';
import { FilledButton, TextButton } from '../kit/buttons.tsx';
import { SettingSwitch } from '../kit/setting_switch.tsx';
import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

export const onboardingText =
  'Scores how smoothly you drive, without you doing anything.\n\n• It notices when you\'re in a car and starts by itself.\n• Use any nav app; it keeps measuring in the background.\n• Bumpy roads don\'t count against you.\n\nNext, Android will ask for physical activity (to notice driving), location "all the time" (to start in the background), notifications and battery access.';

export interface OnboardingProps {
  /** `finishOnboarding` with the chosen `mapPotholes`. */
  readonly onFinish: (mapPotholes: boolean) => void;
  readonly onPrivacy: () => void;
}

export function AppTitle() {
  return (
    <h1 style={textCss({ color: palette.yellow, fontSize: 40, fontWeight: 'bold' })}>Glidemark</h1>
  );
}

export function Onboarding({ onFinish, onPrivacy }: OnboardingProps) {
  const [mapPotholes, setMapPotholes] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <div className="gm-view gm-scroll" data-testid="onboarding">
      <AppStyles />
      <Gap px={24} />
      <AppTitle />
      <Gap px={20} />
      <p data-testid="onboarding-text" style={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
        {onboardingText}
      </p>
      <Gap px={20} />
      <SettingSwitch
        title="Map potholes"
        subtitle="Saves where potholes are on this phone so you can report them."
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
          if (busy) return;
          setBusy(true);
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
