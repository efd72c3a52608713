// What the screens are given by the page that runs them: the context's platform and
// session controller, the stored trips and potholes, what the device surface offers
// beyond the platform, the pushed pages, and the short notices. Screens read these
// through hooks, never through globals.

import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Platform } from '../../platform/platform.ts';
import type { PotholeStore } from '../../potholes/potholes.ts';
import type { SessionController } from '../../session/session_controller.ts';
import type { SessionSummary } from '../../session/protocol.ts';
import type { TripStore } from '../../telemetry/trip_store.ts';
import type { PlatformTexts } from './platform_texts.ts';

/** The session notification as the page mirrors it where the system shows none. */
export interface NotificationView {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly { readonly id: string; readonly text: string }[];
}

/** What this device and page offer the screens beyond the platform's facilities. */
export interface DeviceSurface {
  /** True when the sensor data comes from the simulated drive (the screens must say so). */
  readonly simulated: boolean;
  /** Where the sensor data comes from, in a few words ("Simulated drive: commute"). */
  readonly sourceLabel: string;
  /** The simulated drive's routes and the one in use; empty on real sensors. */
  readonly routes: readonly string[];
  readonly route: string | undefined;
  /** Switches the simulated drive to another route (the page reloads with it). */
  chooseRoute(name: string): void;
  /** Problems with the page's parameters, to show once. */
  readonly problems: readonly string[];
  /**
   * The simulated host's "driving detected": starts an automatic trip as a phone's host
   * does. False when automatic detection is off or snoozed. Unset where no host can.
   */
  readonly drivingDetected: (() => Promise<boolean>) | undefined;
  /** Called when the page comes back with how long sensing paused while it was hidden. */
  onSensingPaused(fn: (pausedMs: number) => void): () => void;
  /** The session notification where the page must show it itself; unset when none is up. */
  notification(): NotificationView | undefined;
  onNotificationChange(fn: (n: NotificationView | undefined) => void): () => void;
  pressNotificationButton(id: string): void;
  /** One short line for screens during a session (the page must stay visible), or unset. */
  readonly sessionNotice: string | undefined;
  /**
   * Asks for motion access where the browser grants it only from within a tap; called
   * first thing in "START NOW". Unset where nothing needs asking.
   */
  readonly requestMotionAccess?: (() => Promise<boolean>) | undefined;
}

/** The pages pushed over the root view and the actions that open them. */
export interface AppPages {
  /** The pothole sites page; unset until it exists. */
  readonly potholes?: () => ReactNode;
  /** The tuning data page. */
  readonly tuningData?: () => ReactNode;
  /** The stored trips with the trend of their scores; each opens its summary again. */
  readonly trips?: () => ReactNode;
  /** A stored trip's score over the trip and its map, on its summary. */
  readonly tripPicture?: (tripId: string) => ReactNode;
  /** The review of one stored trip. */
  readonly review?: (tripId: string) => ReactNode;
  /** The share card page for a finished trip. */
  readonly shareCard?: (summary: SessionSummary) => ReactNode;
  /** The score rating card shown in a trip's summary. */
  readonly ratingCard?: (summary: SessionSummary) => ReactNode;
  /** Prepares the feedback e-mail (with its dialog); the subject defaults to the app's. */
  readonly sendFeedback?: (subject?: string) => Promise<void>;
  /** The update banner's own element, shown above the start and summary screens. */
  readonly updateBanner?: () => ReactNode;
}

export interface AppServices {
  readonly platform: Platform;
  readonly controller: SessionController;
  /** The stored trips: the screens read and change trip files through it only. */
  readonly trips: TripStore;
  readonly potholes: PotholeStore;
  readonly surface: DeviceSurface;
  readonly pages: AppPages;
  /** What the screens say the app does here (a browser measures only while in front). */
  readonly texts: PlatformTexts;
}

/** Full-screen pages over the root view; `push` resolves when the user leaves the page. */
export interface PageStack {
  push(page: ReactNode): Promise<void>;
  /** Leaves the topmost page. */
  pop(): void;
}

/** A short notice at the bottom of the window. */
export interface Notices {
  show(text: string, durationMs?: number): void;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);
export const PageStackContext = createContext<PageStack | undefined>(undefined);
export const NoticesContext = createContext<Notices | undefined>(undefined);

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is used outside the app's providers`);
  return value;
}

export function useAppServices(): AppServices {
  return required(useContext(AppServicesContext), 'useAppServices');
}

export function usePageStack(): PageStack {
  return required(useContext(PageStackContext), 'usePageStack');
}

export function useNotices(): Notices {
  return required(useContext(NoticesContext), 'useNotices');
}
