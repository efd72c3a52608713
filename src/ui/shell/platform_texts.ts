// What the screens say about what the app does, per platform: a phone app with a native
// host starts trips by itself and measures in the background; a web page measures only
// while it is open and in front, and the driver starts each trip. The page's bootstrap
// picks the table; the screens read it through the app services and never decide it.

/** A settings row's two lines. */
export interface SettingTexts {
  readonly title: string;
  readonly subtitle: string;
}

/** A modal note's title and text. */
export interface NoteTexts {
  readonly title: string;
  readonly text: string;
}

export interface PlatformTexts {
  /** Where the app keeps what it records, as a sentence names it: "this phone". */
  readonly dataHome: string;
  /** The onboarding's text under the title (\n breaks lines). */
  readonly onboarding: string;
  readonly mapPotholes: SettingTexts;
  /** The start screen's line on how trips start, per state of automatic starts. */
  readonly status: {
    readonly autoOn: string;
    readonly autoNeedsPermissions: string;
    readonly autoOff: string;
    /** Where trips can never start by themselves: the only line. */
    readonly manualOnly: string;
  };
  /** The start screen's settings; a platform that cannot start trips offers no switch. */
  readonly switches: {
    readonly autoStart: SettingTexts | undefined;
    readonly audioCues: SettingTexts;
    readonly scoreBubble: SettingTexts;
    readonly potholeMapping: SettingTexts;
    readonly keepRoute: SettingTexts;
    readonly tuningMode: SettingTexts;
  };
  /** The notes before a step that sends the user to a system page. */
  readonly notes: {
    readonly locationStep: NoteTexts;
    readonly overlayStep: NoteTexts;
  };
  /** The error screen's text when a start saw no motion. */
  readonly noMotion: string;
  /** What the feedback dialog says the e-mail is filled in with, with and without a trip. */
  readonly feedback: {
    readonly withTrip: string;
    readonly withoutTrip: string;
    /** Under "Attach last trip's data". */
    readonly attachNote: string;
  };
}

const cuesTitle = 'Spoken event cues';
const bubbleTitle = 'Floating score bubble';
const potholesTitle = 'Pothole mapping';
const tuningTitle = 'Tuning mode';
const keepRouteTitle = "Keep each trip's route on this phone";
const autoTitle = 'Auto-start trips';
const mapPotholesTitle = 'Map potholes';
const attachPrivacy =
  'Helps us check your score. Includes exact GPS positions around each driving event and pothole, which could show where you drove.';

/** The app with a native host on the phone, as designed. */
export const nativeTexts: PlatformTexts = {
  dataHome: 'this phone',
  onboarding:
    'Scores how smoothly you drive, without you doing anything.\n\n• It notices when you\'re in a car and starts by itself.\n• Use any nav app; it keeps measuring in the background.\n• Bumpy roads don\'t count against you.\n\nNext, Android will ask for physical activity (to notice driving), location "all the time" (to start in the background), notifications and battery access.',
  mapPotholes: {
    title: mapPotholesTitle,
    subtitle: 'Saves where potholes are on this phone so you can report them.',
  },
  status: {
    autoOn:
      'Auto-start is on. Just drive: Glidemark starts and stops by itself, even with Google Maps or Waze on screen.',
    autoNeedsPermissions: 'Auto-start needs "Physical activity" and "Allow all the time" location.',
    autoOff: 'Auto-start is off. Start each drive yourself.',
    manualOnly: 'Start each drive yourself.',
  },
  switches: {
    autoStart: { title: autoTitle, subtitle: 'Detects driving and starts/stops by itself' },
    audioCues: { title: cuesTitle, subtitle: 'Short, rate-limited; ducks the nav voice' },
    scoreBubble: { title: bubbleTitle, subtitle: 'Your score over the nav app' },
    potholeMapping: { title: potholesTitle, subtitle: 'Saves pothole locations on this phone' },
    keepRoute: {
      title: keepRouteTitle,
      subtitle: 'For the map of each trip; the route never leaves the phone unless you export it',
    },
    tuningMode: {
      title: tuningTitle,
      subtitle: 'Records every sensor reading and your GPS track (~10 MB/hour), kept on this phone',
    },
  },
  notes: {
    locationStep: {
      title: 'One more location step',
      text: 'Choose "Allow all the time" so trips can start on their own while your phone is in your pocket.',
    },
    overlayStep: {
      title: 'Display over other apps',
      text: 'Android will open a settings page: switch on "Allow display over other apps" for Glidemark, then come back. Without it, Glidemark shrinks to picture-in-picture when you leave it instead.',
    },
  },
  noMotion: 'No motion sensor data arrived. This phone may lack an accelerometer.',
  feedback: {
    withTrip:
      "Opens your email app with your app version, phone model and last trip's score, length and mount quality filled in. You can read and change it all before sending.",
    withoutTrip:
      'Opens your email app with your app version and phone model filled in. You can change it all before sending.',
    attachNote: attachPrivacy,
  },
};

/** Where the web app's sensor data comes from. */
export type WebSensorSource = 'simulated' | 'device';

const keepInFront = 'It measures while this page is open and in front';

/** A web page: no background, no activity recognition; the simulated drive stands in for a car. */
export function webTexts(source: WebSensorSource): PlatformTexts {
  const simulated = source === 'simulated';
  const where = simulated ? 'in this browser' : 'on this phone';
  return {
    dataHome: simulated ? 'this browser' : 'this phone',
    onboarding: simulated
      ? `Scores how smoothly you drive.\n\nThis page drives a simulated route instead of reading motion sensors:\n• Start a trip with START NOW, or with SIMULATE: DRIVING DETECTED, which starts one as a phone that notices the car would.\n• ${keepInFront}; the screen stays on until the trip ends.\n• Bumpy roads don't count against you.\n\nNext, your browser may ask whether Glidemark may show notifications.`
      : `Scores how smoothly you drive, from your phone's motion sensors.\n\n• Start each trip yourself with START NOW.\n• ${keepInFront}, and keeps the screen on until you stop; another app in front pauses it.\n• Bumpy roads don't count against you.\n\nNext, your browser may ask for your location (for speed and distance) and whether Glidemark may show notifications. An iPhone also asks for motion access when a trip starts.`,
    mapPotholes: {
      title: mapPotholesTitle,
      subtitle: `Saves where potholes are ${where} so you can report them.`,
    },
    status: {
      autoOn:
        'Simulated auto-start: SIMULATE: DRIVING DETECTED starts a trip as a phone that notices the car would.',
      autoNeedsPermissions: 'Auto-start is not available here. Start each drive with START NOW.',
      autoOff: nativeTexts.status.autoOff,
      manualOnly: 'Start each drive yourself with START NOW; the screen stays on until you stop.',
    },
    switches: {
      autoStart: simulated
        ? {
            title: autoTitle,
            subtitle: 'SIMULATE: DRIVING DETECTED stands in for a phone noticing the car',
          }
        : undefined,
      audioCues: { title: cuesTitle, subtitle: 'Short, rate-limited; spoken by this page' },
      scoreBubble: {
        title: bubbleTitle,
        subtitle: simulated
          ? 'Your score in a small window on top, where the browser can open one'
          : 'Your score in a small bubble at the edge of this page',
      },
      potholeMapping: { title: potholesTitle, subtitle: `Saves pothole locations ${where}` },
      keepRoute: {
        title: keepRouteTitle,
        subtitle: simulated
          ? 'For the map of each trip; the route stays in this browser unless you export it'
          : nativeTexts.switches.keepRoute.subtitle,
      },
      tuningMode: {
        title: tuningTitle,
        subtitle: `Records every sensor reading and your GPS track (~10 MB/hour), kept ${where}`,
      },
    },
    notes: {
      // A page never asks for background location, so this stays unseen; it says why.
      locationStep: {
        title: 'Location',
        text: 'Your browser gives your location to this page only while it is open.',
      },
      overlayStep: {
        title: 'Floating score',
        text: 'Your browser may open a small window for the score. Where it cannot, the score shows in a bubble on this page.',
      },
    },
    noMotion:
      'No motion sensor data arrived. This browser may not give motion sensors to web pages, or this device has none.',
    feedback: {
      withTrip:
        "Opens your email app with your app version, your browser and device, and last trip's score, length and mount quality filled in. You can read and change it all before sending.",
      withoutTrip:
        'Opens your email app with your app version, your browser and device filled in. You can change it all before sending.',
      attachNote: `${attachPrivacy} Your browser saves it as a file for you to attach.`,
    },
  };
}
