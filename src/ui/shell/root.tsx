// The root view: shows the screen the root model chose, with the session bar, the
// simulated-drive line and the update banner around it, or only the score ring when the
// window is too small for the dashboard.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { openPrivacyPolicy } from '../../feedback/feedback.ts';
import type { AppServices, DeviceSurface } from './app_context.tsx';
import { useAppServices, useNotices, usePageStack } from './app_context.tsx';
import { Calibrating } from '../dashboard/calibrating.tsx';
import { Dashboard } from '../dashboard/dashboard.tsx';
import { ErrorView } from './error_view.tsx';
import { useNoteDialog } from './note_dialog.tsx';
import { Onboarding } from './onboarding.tsx';
import type { RootState } from './root_model.ts';
import { RootModel, Screen } from './root_model.ts';
import { SessionBar } from './session_bar.tsx';
import type { SetupActions } from './setup_screen.tsx';
import { SetupScreen } from './setup_screen.tsx';
import { ShellStyles } from './shell_styles.tsx';
import { SourceLine } from './source_line.tsx';
import { SummaryPage } from '../summary/summary_view.tsx';
import { compactBelowPx, useShortestSide } from './window_size.ts';
import { errorMessage } from '../../util/errors.ts';

export const scoreFeltWrongSubject = 'Glidemark: my score felt wrong';

function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const noSubscription = () => () => {};

function useNotification(surface: DeviceSurface) {
  return useSyncExternalStore(
    (fn) => surface.onNotificationChange(fn),
    () => surface.notification(),
    () => undefined,
  );
}

/** "Sensing paused …" once the page is back, for the rest of the session. */
function useSensingPaused(surface: DeviceSurface, notify: (text: string) => void) {
  const [paused, setPaused] = useState<string | undefined>(undefined);
  useEffect(
    () =>
      surface.onSensingPaused((ms) => {
        const text = `Sensing paused for ${Math.max(1, Math.round(ms / 1000))} s while the page was hidden.`;
        setPaused(text);
        notify(text);
      }),
    [surface, notify],
  );
  return [paused, () => setPaused(undefined)] as const;
}

export interface RootProps {
  /** Real-time waits of the watchdog; tests give their own. */
  readonly wait?: (ms: number) => Promise<void>;
}

export function Root({ wait = realWait }: RootProps) {
  const services = useAppServices();
  const { platform, controller, surface, pages } = services;
  const stack = usePageStack();
  const notices = useNotices();
  const notify = useMemo(() => (text: string) => notices.show(text), [notices]);
  const [note, showNote] = useNoteDialog();
  const [model, setModel] = useState<RootModel | undefined>(undefined);

  useEffect(() => {
    const m = new RootModel({ controller, platform, showNote, notify, wait });
    // The model holds subscriptions, so it is made and disposed with this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(m);
    void m.start();
    return () => m.dispose();
  }, [controller, platform, showNote, notify, wait]);

  const state = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    () => model?.getState(),
    () => undefined,
  );
  const notification = useNotification(surface);
  const [paused, clearPaused] = useSensingPaused(surface, notify);
  const shortest = useShortestSide();
  const screen = state?.screen ?? Screen.loading;
  useEffect(() => {
    if (screen === Screen.calibrating) clearPaused();
  }, [screen, clearPaused]);
  // A summary offers the trip's review, whose worker is then already running when asked.
  const reviewable = screen === Screen.summary && state?.summary?.tripId !== undefined;
  useEffect(() => {
    if (reviewable && pages.review) platform.workers.warm();
  }, [reviewable, pages, platform]);

  if (!model || !state) return <div className="gm-root" data-screen="loading" />;

  if (screen === Screen.dashboard && shortest < compactBelowPx) {
    return (
      <div className="gm-root gm-compact" data-screen="dashboard">
        <ShellStyles />
        <Dashboard
          update={state.live}
          onStop={() => controller.stop()}
          compact
          onPointerDown={() => model.handled()}
        />
      </div>
    );
  }

  const banner =
    pages.updateBanner && (screen === Screen.setup || screen === Screen.summary)
      ? pages.updateBanner()
      : null;
  return (
    <div className="gm-root" data-screen={screen}>
      <ShellStyles />
      {notification ? (
        <SessionBar
          notification={notification}
          onButton={(id) => surface.pressNotificationButton(id)}
        />
      ) : null}
      {screen !== Screen.setup ? <SourceLine surface={surface} choosable={false} /> : null}
      {screen === Screen.setup
        ? surface.problems.map((p) => (
            <p key={p} role="alert" className="gm-problem">
              {p}
            </p>
          ))
        : null}
      {banner}
      <ScreenView
        state={state}
        model={model}
        services={services}
        open={(page) => void stack.push(page)}
        notify={notify}
        pausedNotice={paused}
      />
      {note}
    </div>
  );
}

interface ScreenViewProps {
  readonly state: RootState;
  readonly model: RootModel;
  readonly services: AppServices;
  readonly open: (page: React.ReactNode) => void;
  readonly notify: (text: string) => void;
  readonly pausedNotice: string | undefined;
}

function ScreenView({ state, model, services, open, notify, pausedNotice }: ScreenViewProps) {
  const { platform, controller, surface, pages } = services;
  const openPrivacy = () => {
    openPrivacyPolicy(platform)
      .then((ok) => {
        if (!ok) notify('Could not open the privacy policy.');
      })
      .catch((e: unknown) => notify(`Could not open the privacy policy: ${errorMessage(e)}`));
  };
  const feedback = pages.sendFeedback;
  switch (state.screen) {
    case Screen.loading:
      return null;
    case Screen.onboarding:
      return (
        <Onboarding onFinish={(m) => void model.finishOnboarding(m)} onPrivacy={openPrivacy} />
      );
    case Screen.setup: {
      const potholes = pages.potholes;
      const tuning = pages.tuningData;
      const detect = surface.drivingDetected;
      const actions: SetupActions = {
        start: () => {
          // Some browsers allow motion only when asked from within the tap itself.
          void surface.requestMotionAccess?.();
          void model.startNow();
        },
        grantPermissions: () => void model.grantPermissions(),
        setAuto: (v) => void model.setAutoStart(v),
        setAudioCues: (v) => void model.setAudioCues(v),
        setBubble: (v) => void model.setScoreBubble(v),
        setPotholeMapping: (v) => void model.setPotholeMapping(v),
        setTuningMode: (v) => void model.setTuningMode(v),
        setKeepRoute: (v) => void model.setKeepRoute(v),
        openPrivacy,
        openPotholes: potholes ? () => open(potholes()) : undefined,
        openTuningData: tuning ? () => open(tuning()) : undefined,
        openTrips: pages.trips ? () => open(pages.trips!()) : undefined,
        sendFeedback: feedback ? () => void feedback() : undefined,
        simulateDriving: detect
          ? () => {
              detect()
                .then((started) => {
                  if (!started)
                    notify('Driving detection is off or snoozed after a passenger trip.');
                })
                .catch((e: unknown) => notify(`Driving detection failed: ${String(e)}`));
            }
          : undefined,
      };
      return (
        <SetupScreen
          state={state}
          actions={actions}
          sessionNotice={surface.sessionNotice}
          source={<SourceLine surface={surface} choosable />}
        />
      );
    }
    case Screen.calibrating:
      return <Calibrating />;
    case Screen.dashboard:
      return (
        <Dashboard
          update={state.live}
          onStop={() => controller.stop()}
          notice={pausedNotice ?? surface.sessionNotice}
          onPointerDown={() => model.handled()}
        />
      );
    case Screen.summary: {
      const summary = state.summary;
      if (!summary) return null;
      const { shareCard, review, ratingCard, tripPicture } = pages;
      const tripId = summary.tripId;
      return (
        <SummaryPage
          summary={summary}
          potholeMapping={state.potholeMapping}
          onNewSession={() => model.toSetup()}
          picture={tripPicture && tripId !== undefined ? tripPicture(tripId) : undefined}
          onPassenger={(p) => void model.setPassenger(p)}
          ratingCard={ratingCard ? ratingCard(summary) : undefined}
          onScoreFeltWrong={feedback ? () => void feedback(scoreFeltWrongSubject) : undefined}
          onShareCard={shareCard ? () => open(shareCard(summary)) : undefined}
          onReviewEvents={review && tripId !== undefined ? () => open(review(tripId)) : undefined}
        />
      );
    }
    case Screen.error:
      return <ErrorView message={state.errorText} onBack={() => model.toSetup()} />;
  }
}
