// Short spoken cues during a session: ducks other audio like navigation guidance and
// speaks at most one cue every four seconds unless a cue is forced.

import type { Clock } from '../platform/clock.ts';
import type {
  AudioSession,
  AudioSessionConfig,
  SpeechEngine,
  SpeechFacility,
  SpeechSettings,
} from '../platform/speech.ts';

export const cueAudioSession: AudioSessionConfig = {
  iosCategory: 'playback',
  iosCategoryOptions: ['duckOthers', 'interruptSpokenAudioAndMixWithOthers'],
  iosMode: 'voicePrompt',
  contentType: 'speech',
  flags: 'none',
  usage: 'assistanceNavigationGuidance',
  focusGain: 'gainTransientMayDuck',
  pauseWhenDucked: false,
};

export const cueSpeech: SpeechSettings = {
  awaitCompletion: true,
  rate: 0.55,
  navigationAudio: true,
};

/** Cues closer together than this (whole ms since the last one started) are dropped. */
const minGapMs = 3999;

export class CuePlayer {
  private ttsHandle: SpeechEngine | undefined = undefined;
  session: AudioSession | undefined = undefined;
  /** Wall-clock ms of the last cue started; the epoch at first. */
  lastSpokenAt = 0;
  speaking = false;

  constructor(
    private readonly speech: SpeechFacility,
    private readonly clock: Pick<Clock, 'wallMs'>,
  ) {}

  private get tts(): SpeechEngine {
    this.ttsHandle ??= this.speech.createEngine();
    return this.ttsHandle;
  }

  async init(): Promise<void> {
    const session = await this.speech.audioSession();
    await session.configure(cueAudioSession);
    this.session = session;
    await this.tts.apply(cueSpeech);
  }

  async say(text: string, options: { force?: boolean } = {}): Promise<void> {
    const now = this.clock.wallMs();
    if (this.speaking) return;
    if (!(options.force ?? false) && Math.floor(now - this.lastSpokenAt) <= minGapMs) return;
    this.speaking = true;
    this.lastSpokenAt = now;
    try {
      await this.session?.setActive(true);
      await this.tts.speak(text);
      await this.session?.setActive(false);
      this.speaking = false;
    } catch (e) {
      this.speaking = false;
      try {
        await this.session?.setActive(false);
      } catch {
        // the original failure is the one worth passing on
      }
      throw e;
    }
  }

  async dispose(): Promise<void> {
    await this.ttsHandle?.stop();
  }
}
