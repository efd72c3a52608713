// Text-to-speech and the audio session that ducks other audio while a cue plays.

export interface AudioSessionConfig {
  /** iOS category and its options. */
  readonly iosCategory: 'playback';
  readonly iosCategoryOptions: readonly ('duckOthers' | 'interruptSpokenAudioAndMixWithOthers')[];
  readonly iosMode: 'voicePrompt';
  readonly contentType: 'speech';
  readonly flags: 'none';
  readonly usage: 'assistanceNavigationGuidance';
  readonly focusGain: 'gainTransientMayDuck';
  readonly pauseWhenDucked: boolean;
}

export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

export interface SpeechSettings {
  /** The speak call returns only when the utterance has ended. */
  readonly awaitCompletion: boolean;
  readonly rate: number;
  readonly navigationAudio: boolean;
}

export interface SpeechEngine {
  apply(settings: SpeechSettings): Promise<void>;
  /** Speaks `text`; never asks for audio focus itself. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechFacility {
  /** Creates the engine handle (registering its callbacks). */
  createEngine(): SpeechEngine;
  audioSession(): Promise<AudioSession>;
}
