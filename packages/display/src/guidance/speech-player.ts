import type { SpeechSource } from '../platform/platform.js';
import { NORMAL_VOLUME_STEP, VOLUME_STEPS } from './guidance-keys.js';

export type { SpeechSource };

/** The performance mark set when an utterance's first sample is handed to the audio output. */
export const SPEECH_PLAYING_MARK = 'kivo-speech-playing';

export type SpeechState = 'unknown' | 'host' | 'browser' | 'unavailable';

type BrowserSpeech = {
  getVoices(): { lang: string; localService: boolean }[];
  speak(utterance: unknown): void;
  cancel(): void;
};

/**
 * Plays what is said: one utterance at a time, a new one replacing the old, at the customer's
 * volume. The host's WAV is decoded and played through Web Audio, so nothing but a fetch leaves the
 * page (no media element, no object address). When the host has no voice, the browser's own speech
 * serves only if it has a local voice for the language.
 */
export class SpeechPlayer {
  readonly #source: SpeechSource;
  #context: AudioContext | undefined;
  #gain: GainNode | undefined;
  #playing: AudioBufferSourceNode | undefined;
  #request: AbortController | undefined;
  #volumeStep = NORMAL_VOLUME_STEP;
  #last: { text: string; language: string } | undefined;
  #state: SpeechState = 'unknown';
  #asked: Promise<SpeechState> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(source: SpeechSource) {
    this.#source = source;
  }

  get state(): SpeechState {
    return this.#state;
  }

  /** Called when `state` changes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Finds out once whether the host, or else the browser, can speak. */
  prepare(language: string): Promise<SpeechState> {
    this.#asked ??= this.#source.available().then(
      (host) => this.#setState(host ? 'host' : this.#browserVoice(language) ? 'browser' : 'unavailable'),
      () => this.#setState(this.#browserVoice(language) ? 'browser' : 'unavailable'),
    );
    return this.#asked;
  }

  /** Says `text`, stopping whatever is being said. */
  async say(text: string, language: string): Promise<void> {
    this.stop();
    if (text.trim() === '') return;
    this.#last = { text, language };
    this.#resume();
    const state = await this.prepare(language);
    if (this.#last?.text !== text) return;
    if (state === 'browser') return this.#sayInBrowser(text, language);
    if (state !== 'host') return;
    const request = new AbortController();
    this.#request = request;
    let sound: ArrayBuffer;
    try {
      sound = await this.#source.synthesize(text, language, request.signal);
    } catch {
      return;
    }
    if (request.signal.aborted) return;
    const context = this.#audio();
    let buffer: AudioBuffer;
    try {
      buffer = pcmBuffer(context, sound) ?? (await context.decodeAudioData(sound));
    } catch {
      return;
    }
    if (request.signal.aborted) return;
    this.#request = undefined;
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(this.#gain as GainNode);
    node.onended = () => {
      if (this.#playing === node) this.#playing = undefined;
    };
    this.#playing = node;
    node.start();
    const latency = (context.baseLatency ?? 0) + (context.outputLatency ?? 0);
    performance.mark(SPEECH_PLAYING_MARK, { detail: { latencyMs: latency * 1000 } });
  }

  /** Says the last utterance again. */
  repeat(): void {
    if (this.#last !== undefined) void this.say(this.#last.text, this.#last.language);
  }

  /** Stops what is being said, and drops what is on its way. */
  stop(): void {
    this.#request?.abort();
    this.#request = undefined;
    const node = this.#playing;
    this.#playing = undefined;
    if (node !== undefined) {
      try {
        node.stop();
      } catch {
        // Not started yet, or already ended.
      }
    }
    (globalThis as { speechSynthesis?: BrowserSpeech }).speechSynthesis?.cancel();
  }

  /** One step louder (+1) or quieter (−1); whether there was a step to take. */
  changeVolume(step: 1 | -1): boolean {
    const next = Math.min(VOLUME_STEPS.length - 1, Math.max(0, this.#volumeStep + step));
    if (next === this.#volumeStep) return false;
    this.#volumeStep = next;
    this.#applyVolume();
    return true;
  }

  /** Back to the normal volume (for the next customer). */
  resetVolume(): void {
    this.#volumeStep = NORMAL_VOLUME_STEP;
    this.#applyVolume();
  }

  get volume(): number {
    return VOLUME_STEPS[this.#volumeStep] ?? 1;
  }

  /** A key or touch lets the audio start where the browser waits for one. */
  unlock(): void {
    this.#resume();
  }

  dispose(): void {
    this.stop();
    this.#listeners.clear();
    void this.#context?.close().catch(() => {});
    this.#context = undefined;
  }

  #audio(): AudioContext {
    if (this.#context === undefined) {
      // The shortest output buffer the device allows: the first sample is heard as soon as it can be.
      this.#context = new AudioContext({ latencyHint: 0 });
      this.#gain = this.#context.createGain();
      this.#gain.connect(this.#context.destination);
      this.#applyVolume();
    }
    return this.#context;
  }

  #resume(): void {
    if (typeof AudioContext === 'undefined') return;
    const context = this.#audio();
    if (context.state === 'suspended') void context.resume().catch(() => {});
  }

  #applyVolume(): void {
    if (this.#gain !== undefined) this.#gain.gain.value = this.volume;
  }

  #setState(state: SpeechState): SpeechState {
    if (state !== this.#state) {
      this.#state = state;
      for (const listener of this.#listeners) listener();
    }
    return state;
  }

  #browserVoice(language: string): boolean {
    const speech = (globalThis as { speechSynthesis?: BrowserSpeech }).speechSynthesis;
    if (speech === undefined) return false;
    return speech.getVoices().some((v) => v.localService && v.lang.toLowerCase().startsWith(language));
  }

  #sayInBrowser(text: string, language: string): void {
    const speech = (globalThis as { speechSynthesis?: BrowserSpeech }).speechSynthesis;
    const Utterance = (
      globalThis as {
        SpeechSynthesisUtterance?: new (text: string) => { lang: string; volume: number };
      }
    ).SpeechSynthesisUtterance;
    if (speech === undefined || Utterance === undefined) return;
    const utterance = new Utterance(text);
    utterance.lang = language;
    utterance.volume = Math.min(1, this.volume);
    speech.speak(utterance);
  }
}

/**
 * The host's WAV (16-bit PCM, mono) as an audio buffer, read here at once: decoding through the
 * browser would also resample it, which at a slow page costs more than the rest of the way. Any
 * other format is left to the browser (undefined).
 */
export function pcmBuffer(context: BaseAudioContext, wav: ArrayBuffer): AudioBuffer | undefined {
  const view = new DataView(wav);
  const tag = (at: number) => String.fromCharCode(...new Uint8Array(wav, at, 4));
  if (wav.byteLength < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let rate = 0;
  for (let at = 12; at + 8 <= wav.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      const pcm = view.getUint16(at + 8, true) === 1;
      const mono = view.getUint16(at + 10, true) === 1;
      if (!pcm || !mono || view.getUint16(at + 22, true) !== 16) return undefined;
      rate = view.getUint32(at + 12, true);
    } else if (tag(at) === 'data') {
      if (rate === 0) return undefined;
      const count = Math.floor(Math.min(size, wav.byteLength - at - 8) / 2);
      if (count === 0) return undefined;
      const buffer = context.createBuffer(1, count, rate);
      const samples = buffer.getChannelData(0);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + 8 + 2 * i, true) / 32768;
      return buffer;
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}
