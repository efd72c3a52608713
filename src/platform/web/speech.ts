// Speech in a browser: the page speaks through speechSynthesis; the session worker, which
// has none, asks the page over the speech lane and waits for the utterance to end.

import type { AudioSession, SpeechEngine, SpeechFacility, SpeechSettings } from '../speech.ts';
import { noAudioSession } from '../shared/speech.ts';
import type { Endpoint } from '../shared/endpoint.ts';
import { errorMessage } from '../../util/errors.ts';

/** No utterance is waited for longer than this, so a silent engine cannot hang a cue. */
export const speechLimitMs = 20_000;

/**
 * The engine's rate scale has normal speech at 0.5, the browser's at 1; rates are
 * converted so that a cue sounds as fast as on a phone.
 */
export function browserRate(engineRate: number): number {
  return Math.min(10, Math.max(0.1, engineRate * 2));
}

/** An engine at the browser's rate scale over one way of speaking and of stopping. */
function browserEngine(
  speak: (text: string, rate: number) => Promise<void>,
  stop: () => void,
): SpeechEngine {
  let rate = 1;
  return {
    apply: async (settings: SpeechSettings) => {
      rate = browserRate(settings.rate);
    },
    speak: (text: string) => speak(text, rate),
    stop: async () => stop(),
  };
}

type Synth = Pick<SpeechSynthesis, 'speak' | 'cancel'>;

export class WebSpeech implements SpeechFacility {
  constructor(
    private readonly synth: Synth | undefined = globalThis.speechSynthesis,
    private readonly limitMs = speechLimitMs,
  ) {}

  createEngine(): SpeechEngine {
    return browserEngine(
      (text, rate) => this.speak(text, rate),
      () => this.stop(),
    );
  }

  /** Cuts off what is being said and drops what waits to be. */
  stop(): void {
    this.synth?.cancel();
  }

  /** Speaks `text` and resolves when it has been spoken (or the time limit ran out). */
  speak(text: string, rate = 1): Promise<void> {
    const synth = this.synth;
    if (synth === undefined) return Promise.reject(new Error('this browser cannot speak'));
    return new Promise<void>((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      u.rate = rate;
      u.lang = 'en-US';
      const timer = setTimeout(() => {
        synth.cancel();
        resolve();
      }, this.limitMs);
      u.onend = () => {
        clearTimeout(timer);
        resolve();
      };
      u.onerror = (ev) => {
        clearTimeout(timer);
        // A cue cut short by the next one, or by stop, is no failure.
        if (ev.error === 'interrupted' || ev.error === 'canceled') resolve();
        else reject(new Error(`speech failed: ${ev.error}`));
      };
      synth.speak(u);
    });
  }

  async audioSession(): Promise<AudioSession> {
    return noAudioSession;
  }
}

type SpeechRequest =
  | { readonly kind: 'speak'; readonly id: number; readonly text: string; readonly rate: number }
  | { readonly kind: 'stop' };
type SpeechReply = { readonly kind: 'spoken'; readonly id: number; readonly error: string | null };

/** The page's side: speaks what the worker asks for and says when it is done. */
export class SpeechRelay {
  private readonly unlisten: () => void;

  constructor(
    private readonly lane: Endpoint,
    private readonly speech: WebSpeech,
  ) {
    this.unlisten = lane.listen((m) => this.receive(m));
  }

  close(): void {
    this.unlisten();
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const m = raw as Partial<SpeechRequest> & { id?: unknown; text?: unknown; rate?: unknown };
    if (m.kind === 'stop') {
      this.speech.stop();
      return;
    }
    if (m.kind !== 'speak' || typeof m.id !== 'number' || typeof m.text !== 'string') return;
    const id = m.id;
    const rate = typeof m.rate === 'number' ? m.rate : 1;
    this.speech.speak(m.text, rate).then(
      () => this.reply({ kind: 'spoken', id, error: null }),
      (e: unknown) => this.reply({ kind: 'spoken', id, error: errorMessage(e) }),
    );
  }

  private reply(r: SpeechReply): void {
    this.lane.post(r);
  }
}

/** The worker's speech: every utterance is spoken by the page. */
export class RelayedSpeech implements SpeechFacility {
  private nextId = 1;
  private readonly waiting = new Map<number, (error: string | null) => void>();

  constructor(
    private readonly lane: Endpoint,
    private readonly limitMs = speechLimitMs + 2000,
  ) {
    lane.listen((raw) => {
      if (typeof raw !== 'object' || raw === null) return;
      const r = raw as { kind?: unknown; id?: unknown; error?: unknown };
      if (r.kind !== 'spoken' || typeof r.id !== 'number') return;
      this.waiting.get(r.id)?.(typeof r.error === 'string' ? r.error : null);
    });
  }

  createEngine(): SpeechEngine {
    return browserEngine(
      (text, rate) => this.speak(text, rate),
      () => {
        const m: SpeechRequest = { kind: 'stop' };
        this.lane.post(m);
      },
    );
  }

  private speak(text: string, rate: number): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the page did not finish speaking "${text}" within ${this.limitMs} ms`));
      }, this.limitMs);
      this.waiting.set(id, (error) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (error === null) resolve();
        else reject(new Error(error));
      });
      const m: SpeechRequest = { kind: 'speak', id, text, rate };
      this.lane.post(m);
    });
  }

  async audioSession(): Promise<AudioSession> {
    return noAudioSession;
  }
}
