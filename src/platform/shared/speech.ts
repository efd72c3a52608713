// Speech for the simulator: every utterance goes to the log instead of a loudspeaker.

import type {
  AudioSession,
  AudioSessionConfig,
  SpeechEngine,
  SpeechFacility,
  SpeechSettings,
} from '../speech.ts';

/** An audio session with nothing to configure (speech that mixes with other audio). */
export const noAudioSession: AudioSession = {
  configure: async (_config: AudioSessionConfig) => {},
  setActive: async (_active: boolean) => {},
};

export class LogSpeech implements SpeechFacility {
  /** Every text spoken, in order. */
  readonly spoken: string[] = [];
  /** When set, `speak` fails with it (to test failure handling). */
  failWith: Error | undefined = undefined;

  constructor(private readonly log: (name: string, message: string) => void) {}

  createEngine(): SpeechEngine {
    return {
      apply: async (_settings: SpeechSettings) => {},
      speak: async (text: string) => {
        if (this.failWith) throw this.failWith;
        this.spoken.push(text);
        this.log('glidemark.speech', `say "${text}"`);
      },
      stop: async () => {},
    };
  }

  async audioSession(): Promise<AudioSession> {
    return noAudioSession;
  }
}
