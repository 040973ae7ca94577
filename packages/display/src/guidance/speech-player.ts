import type { SpeechSource } from '../platform/platform.js';
import { NORMAL_VOLUME_STEP, VOLUME_STEPS } from './guidance-keys.js';
import {
  INTERRUPTING_KINDS,
  partText,
  type SpeechKind,
  type SpeechMessage,
  SpeechQueue,
} from './speech-queue.js';

export type { SpeechSource };

/** The performance mark set when an utterance's first sample is handed to the audio output. */
export const SPEECH_PLAYING_MARK = 'kivo-speech-playing';

export type SpeechState = 'unknown' | 'host' | 'browser' | 'unavailable';

type BrowserSpeech = {
  getVoices(): { lang: string; localService: boolean }[];
  speak(utterance: unknown): void;
  cancel(): void;
};

/** The performance mark set when an utterance's part has stopped sounding, cut or at its end. */
export const SPEECH_ENDED_MARK = 'kivo-speech-ended';

/** What the ended mark tells: how much of the part's sound played, on the page's own audio clock. */
export interface SpeechEndedDetail {
  readonly text: string;
  readonly kind: SpeechKind;
  readonly playedMs: number;
  readonly durationMs: number;
}

/** Beyond its length, how long a part may seem to play before it is taken as ended (a stalled output). */
const STALL_GRACE_MS = 1_500;

/**
 * Plays what is said, in the turns that `SpeechQueue` gives, at the customer's volume. The host's WAV
 * is decoded and played through Web Audio, so nothing but a fetch leaves the page (no media element,
 * no object address). When the host has no voice, the browser's own speech serves only if it has a
 * local voice for the language.
 */
export class SpeechPlayer {
  readonly #source: SpeechSource;
  readonly #queue = new SpeechQueue();
  #context: AudioContext | undefined;
  #gain: GainNode | undefined;
  /** Ends the part being played (or fetched), as cut. */
  #cut: (() => void) | undefined;
  /** Counts the messages begun: a part of an older one is not played. */
  #turn = 0;
  #volumeStep = NORMAL_VOLUME_STEP;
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

  /** Says `message` now or in its turn (see `SpeechQueue`). */
  speak(message: SpeechMessage): void {
    this.#resume();
    if (this.#queue.add(message)) this.#begin(message);
  }

  /** Says the last whole message again, at once. */
  repeat(): void {
    const last = this.#queue.last;
    if (last !== undefined) this.speak({ ...last, kind: 'asked' });
  }

  /** A key or touch: what the customer asked for stops; the machine's reports go on. */
  hush(): void {
    const current = this.#queue.current;
    if (current === undefined || !INTERRUPTING_KINDS.has(current.kind)) return;
    this.#silence();
    const next = this.#queue.hush();
    if (next !== undefined) this.#begin(next);
  }

  /** Stops what is being said and drops everything waiting. */
  stop(): void {
    this.#queue.clear();
    this.#silence();
  }

  /** Stops and forgets, the message to repeat included (for the next customer). */
  reset(): void {
    this.#queue.reset();
    this.#silence();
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

  #silence(): void {
    this.#turn++;
    const cut = this.#cut;
    this.#cut = undefined;
    cut?.();
    (globalThis as { speechSynthesis?: BrowserSpeech }).speechSynthesis?.cancel();
  }

  #begin(message: SpeechMessage): void {
    this.#silence();
    const turn = this.#turn;
    void this.#playParts(message, turn).then((whole) => {
      if (!whole || turn !== this.#turn) return;
      const next = this.#queue.finished();
      if (next !== undefined) this.#begin(next);
    });
  }

  /** Plays the parts one after another; whether all of them were played (or could not be). */
  async #playParts(message: SpeechMessage, turn: number): Promise<boolean> {
    const state = await this.prepare(message.language);
    const parts = message.parts
      .map((p) => ({ text: partText(p), language: typeof p === 'string' ? message.language : p.language }))
      .filter((p) => p.text.trim() !== '');
    if (turn !== this.#turn) return false;
    if (state === 'browser') {
      for (const part of parts) {
        if (turn !== this.#turn) return false;
        await this.#sayInBrowser(part.text, part.language, turn);
      }
    } else if (state === 'host') {
      // Every part is asked for at once, so that the next is ready when one ends.
      const request = new AbortController();
      this.#cut = () => request.abort();
      const sounds = parts.map((p) => this.#source.synthesize(p.text, p.language, request.signal));
      for (const s of sounds) s.catch(() => {});
      for (const [i, part] of parts.entries()) {
        if (turn !== this.#turn) return false;
        let sound: ArrayBuffer;
        try {
          sound = await (sounds[i] as Promise<ArrayBuffer>);
        } catch {
          continue;
        }
        if (turn !== this.#turn) return false;
        await this.#playSound(sound, part.text, message.kind, turn, request);
      }
    }
    return turn === this.#turn;
  }

  async #playSound(
    sound: ArrayBuffer,
    text: string,
    kind: SpeechKind,
    turn: number,
    request: AbortController,
  ): Promise<void> {
    const context = this.#audio();
    let buffer: AudioBuffer;
    try {
      buffer = pcmBuffer(context, sound) ?? (await context.decodeAudioData(sound));
    } catch {
      return;
    }
    if (turn !== this.#turn) return;
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(this.#gain as GainNode);
    const startedAt = context.currentTime;
    await new Promise<void>((done) => {
      let stall: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        if (stall !== undefined) globalThis.clearTimeout(stall);
        node.onended = null;
        const detail: SpeechEndedDetail = {
          text,
          kind,
          playedMs: Math.min(buffer.duration, context.currentTime - startedAt) * 1000,
          durationMs: buffer.duration * 1000,
        };
        performance.mark(SPEECH_ENDED_MARK, { detail });
        if (turn === this.#turn) this.#cut = () => request.abort();
        done();
      };
      this.#cut = () => {
        request.abort();
        try {
          node.stop();
        } catch {
          // Not started yet, or already ended.
        }
        end();
      };
      node.onended = end;
      node.start();
      const latency = (context.baseLatency ?? 0) + (context.outputLatency ?? 0);
      performance.mark(SPEECH_PLAYING_MARK, { detail: { text, latencyMs: latency * 1000 } });
      stall = globalThis.setTimeout(end, buffer.duration * 1000 + STALL_GRACE_MS);
    });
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

  #sayInBrowser(text: string, language: string, turn: number): Promise<void> {
    const speech = (globalThis as { speechSynthesis?: BrowserSpeech }).speechSynthesis;
    const Utterance = (
      globalThis as {
        SpeechSynthesisUtterance?: new (
          text: string,
        ) => { lang: string; volume: number; onend: (() => void) | null; onerror: (() => void) | null };
      }
    ).SpeechSynthesisUtterance;
    if (speech === undefined || Utterance === undefined || turn !== this.#turn) return Promise.resolve();
    const utterance = new Utterance(text);
    utterance.lang = language;
    utterance.volume = Math.min(1, this.volume);
    return new Promise<void>((done) => {
      utterance.onend = () => done();
      utterance.onerror = () => done();
      // A cancel by `#silence` ends it through onerror; this ends the wait should none come.
      this.#cut = done;
      speech.speak(utterance);
    });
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
