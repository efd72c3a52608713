// The root view: shows the screen the root model chose in the page's main landmark, with
// the session bar, the simulated-drive line and the update banner around it; a small
// window shows the dashboard at a glance, one the size of a bubble only its ring.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { openPrivacyPolicy } from '../../feedback/privacy_page.ts';
import type { AppServices, DeviceSurface } from './app_context.tsx';
import { useAppServices, useNotices, usePageStack } from './app_context.tsx';
import { Calibrating } from '../dashboard/calibrating.tsx';
import { Dashboard, dashboardLayout, type DashboardLayout } from '../dashboard/dashboard.tsx';
import { ErrorView } from './error_view.tsx';
import { useNoteDialog } from './note_dialog.tsx';
import { AppTitle, Onboarding } from './onboarding.tsx';
import type { RootState } from './root_model.ts';
import { RootModel, Screen } from './root_model.ts';
import { SessionBar } from './session_bar.tsx';
import type { SetupActions } from './setup_screen.tsx';
import { SetupScreen } from './setup_screen.tsx';
import { ShellStyles } from './shell_styles.tsx';
import { SourceLine } from './source_line.tsx';
import { useWindowSize, type WindowSize } from './window_size.ts';
import { errorMessage } from '../../util/errors.ts';
import { Loaded, later } from '../kit/later.tsx';
import { notificationButtons } from '../../session/protocol.ts';

export const scoreFeltWrongSubject = 'Glidemark: my score felt wrong';

// Shown only after a trip or on a tap; a session's screens fetch them ahead.
const loadSummary = () => import('../summary/summary_view.tsx');
/**
 * This goes through the same loader that Root calls during calibration and on the dashboard. A
 * module is fetched and evaluated once, so the summary can then appear without a new download.
 */
const SummaryPage = later(async () => (await loadSummary()).SummaryPage);
const ScoreSheet = later(async () => (await import('../dashboard/score_sheet.tsx')).ScoreSheet);

/**
 * Kept at module level because Root's model effect depends on it: a default written inline would
 * be a new function on each render and would replace the model each time.
 */
function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One shared function for the time before the model exists. React subscribes again whenever the
 * subscribe function changes, so an inline one would do that on each render.
 */
const noSubscription = () => () => {};

/**
 * The surface's notification() has to give the same value until it announces a change: React
 * compares snapshots by identity, and a fresh object per call would keep it rendering.
 */
function useNotification(surface: DeviceSurface) {
  return useSyncExternalStore(
    (fn) => surface.onNotificationChange(fn),
    () => surface.notification(),
    () => undefined,
  );
}

/**
 * "Sensing paused …" once the page is back, for the rest of the session: on the
 * dashboard's own notice line, and as a notice where another screen shows.
 */
function useSensingPaused(surface: DeviceSurface, notify: (text: string) => void, screen: Screen) {
  const [paused, setPaused] = useState<string | undefined>(undefined);
  // A ref, so the listener below can read the current screen without being removed and added again
  // at each screen change.
  const onDashboard = useRef(false);
  useEffect(() => {
    onDashboard.current = screen === Screen.dashboard;
  }, [screen]);
  useEffect(
    () =>
      surface.onSensingPaused((ms) => {
        // Rounded to whole seconds but at least one: 400 ms rounds to 0 and reads "1 s", 2600 ms
        // reads "3 s".
        const text = `Sensing paused for ${Math.max(1, Math.round(ms / 1000))} s while the page was hidden.`;
        setPaused(text);
        // The text was stored above in either case, so a dashboard that comes up later still
        // carries it; the extra notice is for screens that have no such line.
        if (!onDashboard.current) notify(text);
      }),
    [surface, notify],
  );
  return [paused, () => setPaused(undefined)] as const;
}

/** The ring's side at a glance: as large as the window leaves room for under it, px. */
function glanceRingPx({ width, height }: WindowSize): number {
  // The result stays between 96 and 200. A 400 by 700 window allows 384 across and 440 down, so
  // the cap gives 200; 250 by 380 gives 120, limited by height; 150 by 300 leaves only 40 down, so
  // the floor gives 96.
  return Math.round(Math.max(96, Math.min(200, width - 16, height - 260)));
}

export interface RootProps {
  /** Real-time waits of the watchdog; tests give their own. */
  readonly wait?: (ms: number) => Promise<void>;
}

export function Root({ wait = realWait }: RootProps) {
  const services = useAppServices();
  const { platform, controller, surface, pages, texts } = services;
  const stack = usePageStack();
  const notices = useNotices();
  // Memoized because the model effect and the pause listener both depend on it; a new function per
  // render would dispose and rebuild the model each time.
  const notify = useMemo(() => (text: string) => notices.show(text), [notices]);
  const [note, showNote] = useNoteDialog();
  const [model, setModel] = useState<RootModel | undefined>(undefined);

  useEffect(() => {
    // A change in any of the effect's dependencies disposes this model and makes another, so what
    // is passed in should keep its identity between renders.
    const m = new RootModel({ controller, platform, showNote, notify, wait, texts });
    // The model holds subscriptions, so it is made and disposed with this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(m);
    // Not awaited, so the cleanup may dispose a model whose start is still under way.
    void m.start();
    return () => m.dispose();
  }, [controller, platform, showNote, notify, wait, texts]);

  // Until the effect has set a model, the state is undefined and the screen counts as loading. The
  // model's subscribe is handed over as a bare function, so it must work without being called on
  // the model, and getState must return the same object until something changes.
  const state = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    () => model?.getState(),
    () => undefined,
  );
  const notification = useNotification(surface);
  const screen = state?.screen ?? Screen.loading;
  const [paused, clearPaused] = useSensingPaused(surface, notify, screen);
  const size = useWindowSize();
  const [explaining, setExplaining] = useState(false);
  const explain = useMemo(() => () => setExplaining(true), []);
  useEffect(() => {
    // Calibration marks the beginning of a session, so a pause notice from the one before is
    // dropped here and does not show on the new dashboard.
    if (screen === Screen.calibrating) clearPaused();
    // A failed fetch shows where the summary would, once it is asked for.
    if (screen === Screen.calibrating || screen === Screen.dashboard) {
      loadSummary().catch(() => undefined);
    }
  }, [screen, clearPaused]);
  // A summary offers the trip's review, whose worker is then already running when asked.
  const reviewable = screen === Screen.summary && state?.summary?.tripId !== undefined;
  // ScreenView offers the review under the same two conditions, a trip id and a review page, so
  // workers are not warmed for a button that will not be there.
  useEffect(() => {
    if (reviewable && pages.review) platform.workers.warm();
  }, [reviewable, pages, platform]);

  // This and the ring layout below return early, so hooks must stay above this line: React needs
  // the same hooks in the same order on each render.
  if (!model || !state) return <LoadingShell />;

  // Only the dashboard adapts to small windows; other screens keep the full layout at any size.
  const layout: DashboardLayout =
    screen === Screen.dashboard ? dashboardLayout(size.width, size.height) : 'full';
  // A bubble-sized window gets the ring alone, without session bar, source line, banner or score
  // sheet. Root stays mounted meanwhile, so a score sheet that was open is there again once the
  // window grows.
  if (layout === 'ring') {
    return (
      <div className="gm-root gm-compact" data-screen="dashboard">
        <ShellStyles />
        <main className="gm-main gm-center">
          <Dashboard
            update={state.live}
            onStop={() => controller.stop()}
            layout="ring"
            onPointerDown={() => model.handled()}
          />
        </main>
      </div>
    );
  }

  // Limited to the screens before and after a trip, so the banner does not appear during
  // calibration or on the dashboard.
  const banner =
    pages.updateBanner && (screen === Screen.setup || screen === Screen.summary)
      ? pages.updateBanner()
      : null;
  // The title's screens say where the data comes from under it, in their own column.
  const sourceInScreen = screen === Screen.setup || screen === Screen.onboarding;
  // The score sheet is rendered here, outside the main landmark, because the dashboard and the
  // summary both open it through the same explain callback.
  return (
    <div className={layout === 'glance' ? 'gm-root gm-glance' : 'gm-root'} data-screen={screen}>
      <ShellStyles />
      {notification ? (
        <SessionBar
          notification={notification}
          onButton={(id) => surface.pressNotificationButton(id)}
          // The dashboard has its own stop control; one is enough.
          hidden={screen === Screen.dashboard ? [notificationButtons.stop.id] : []}
        />
      ) : null}
      {!sourceInScreen && surface.simulated ? (
        <header>
          <SourceLine surface={surface} choosable={false} />
        </header>
      ) : null}
      <main className="gm-main">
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
          layout={layout}
          glanceRingPx={glanceRingPx(size)}
          explain={explain}
        />
      </main>
      {note}
      {explaining ? (
        <Loaded>
          <ScoreSheet onClose={() => setExplaining(false)} />
        </Loaded>
      ) : null}
    </div>
  );
}

/** What shows until the settings are read: the title where the first screen puts it. */
function LoadingShell() {
  // This is also what the very first render gives, since the model is only made in an effect after
  // it.
  return (
    <div className="gm-root" data-screen="loading">
      <ShellStyles />
      <main className="gm-main">
        <div className="gm-view">
          <AppTitle />
        </div>
      </main>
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
  /**
   * Never 'ring' here, as Root renders that layout itself and returns before reaching ScreenView.
   */
  readonly layout: DashboardLayout;
  readonly glanceRingPx: number;
  readonly explain: () => void;
}

/**
 * Picks the view for the model's screen and wires its callbacks. Settings and screen changes go to
 * the model, while stopping goes straight to the controller. Optional pages and features that this
 * platform lacks are passed on as undefined, which is how a view learns that there is nothing to
 * offer.
 */
function ScreenView(props: ScreenViewProps) {
  const { state, model, services, open, notify, pausedNotice, explain } = props;
  const { platform, controller, surface, pages, texts } = services;
  // Opening can fail in two ways: the promise gives false, with no reason to show, or it rejects,
  // and then the notice includes the error's message.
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
        <Onboarding
          onFinish={(m) => void model.finishOnboarding(m)}
          onPrivacy={openPrivacy}
          texts={texts}
          source={<SourceLine surface={surface} choosable={false} />}
        />
      );
    case Screen.setup: {
      // Read into constants so that the checks below still hold inside the callbacks; TypeScript
      // does not carry a check on a property into a function that runs later.
      const potholes = pages.potholes;
      const tuning = pages.tuningData;
      const detect = surface.drivingDetected;
      const actions: SetupActions = {
        // The order matters and neither call is awaited: the motion request goes out first, and
        // the start follows within the same tap without waiting for the user's answer.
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
              // A result of false means detection ran but began no trip, which is told apart from
              // a rejection, where detection itself failed.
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
          texts={texts}
          sessionNotice={surface.sessionNotice}
          source={<SourceLine surface={surface} choosable />}
        />
      );
    }
    case Screen.calibrating:
      return <Calibrating />;
    case Screen.dashboard:
      // A pause notice takes precedence over the surface's standing session notice, which shows
      // again once the pause text is cleared.
      return (
        <Dashboard
          update={state.live}
          onStop={() => controller.stop()}
          layout={props.layout}
          glanceRingPx={props.glanceRingPx}
          notice={pausedNotice ?? surface.sessionNotice}
          onExplain={explain}
          onPointerDown={() => model.handled()}
        />
      );
    case Screen.summary: {
      const summary = state.summary;
      // Renders nothing if the summary is not set, and lets the code below use it without further
      // checks.
      if (!summary) return null;
      const { shareCard, review, ratingCard, tripPicture } = pages;
      // A summary may come without a trip id. The picture and the review need one and are then
      // left out, while the share card and rating card work from the summary itself. The id is
      // compared with undefined, so no other value counts as missing.
      const tripId = summary.tripId;
      return (
        <Loaded>
          <SummaryPage
            summary={summary}
            potholeMapping={state.potholeMapping}
            dataHome={services.texts.dataHome}
            onNewSession={() => model.toSetup()}
            onExplainScore={explain}
            picture={tripPicture && tripId !== undefined ? tripPicture(tripId) : undefined}
            onPassenger={(p) => void model.setPassenger(p)}
            ratingCard={ratingCard ? ratingCard(summary) : undefined}
            onScoreFeltWrong={feedback ? () => void feedback(scoreFeltWrongSubject) : undefined}
            onShareCard={shareCard ? () => open(shareCard(summary)) : undefined}
            onReviewEvents={review && tripId !== undefined ? () => open(review(tripId)) : undefined}
          />
        </Loaded>
      );
    }
    case Screen.error:
      // Leaves the same way the summary does, through toSetup, so the driver can try again from
      // the setup screen.
      return <ErrorView message={state.errorText} onBack={() => model.toSetup()} />;
  }
}
