import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DISPLAY_LANGUAGES, displayLanguageOf } from '@kivo/device-api';
import { BodyTooLargeError, readJson, sendError, sendJson } from './http-io.js';

/** The longest text spoken in one call, in characters (UTF-16 code units, as the page counts them). */
export const SPEECH_MAX_CHARS = 1000;

export interface SpeechOptions {
  /** The synthesiser to run; default `espeak-ng` from PATH. It is given only its fixed arguments. */
  readonly command?: string;
  /** Syntheses run at once; further calls wait their turn. Default 2. */
  readonly concurrency?: number;
  /** A synthesis that takes longer is ended and answered 504. Default 5 000 ms. */
  readonly timeoutMs?: number;
  /** Recent phrases kept; default 64, and at most `cacheBytes` of sound. */
  readonly cacheEntries?: number;
  readonly cacheBytes?: number;
}

const DEFAULTS = { concurrency: 2, timeoutMs: 5_000, cacheEntries: 64, cacheBytes: 16 * 1024 * 1024 };
// A JSON body of 1 000 characters, each written as a six-character escape, with room for the rest.
const BODY_LIMIT = SPEECH_MAX_CHARS * 6 + 1024;
// Calls waiting beyond this are refused: the page replaces an utterance by the next, so a long queue
// only means the page has stopped waiting.
const MAX_WAITING = 16;

export class SpeechFailure extends Error {
  override readonly name = 'SpeechFailure';
  constructor(
    readonly status: number,
    readonly code: string,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * Speaks texts to WAV through the synthesiser, never through a shell: the command gets a fixed
 * argument list and the text on standard input.
 */
export class SpeechSynth {
  readonly #command: string;
  readonly #options: typeof DEFAULTS;
  readonly #cache = new Map<string, Buffer>();
  /** The phrases being synthesised: a second ask for one waits for the same run. */
  readonly #pending = new Map<string, Promise<Buffer>>();
  #cacheSize = 0;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  #available: Promise<boolean> | undefined;

  constructor(options: SpeechOptions = {}) {
    this.#command = options.command ?? 'espeak-ng';
    this.#options = {
      concurrency: options.concurrency ?? DEFAULTS.concurrency,
      timeoutMs: options.timeoutMs ?? DEFAULTS.timeoutMs,
      cacheEntries: options.cacheEntries ?? DEFAULTS.cacheEntries,
      cacheBytes: options.cacheBytes ?? DEFAULTS.cacheBytes,
    };
  }

  /** Whether the synthesiser runs here; asked once. */
  available(): Promise<boolean> {
    this.#available ??= new Promise((resolve) => {
      const child = spawn(this.#command, ['--version'], { stdio: 'ignore', shell: false });
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0));
    });
    return this.#available;
  }

  /** The WAV of `text` in `language`; fails with `SpeechFailure`. */
  async speak(text: string, language: string): Promise<Buffer> {
    const voice = displayLanguageOf(language)?.voice;
    if (voice === undefined) {
      const codes = DISPLAY_LANGUAGES.map((l) => l.code).join(', ');
      throw new SpeechFailure(400, 'unknown_language', `The language is not one of ${codes}`);
    }
    if (text.length > SPEECH_MAX_CHARS) {
      throw new SpeechFailure(413, 'text_too_long', `At most ${SPEECH_MAX_CHARS} characters are spoken`);
    }
    if (text.trim() === '') throw new SpeechFailure(400, 'bad_request', 'Nothing to say');
    const key = `${language}\n${text}`;
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      // Most recent last.
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return cached;
    }
    const pending = this.#pending.get(key);
    if (pending !== undefined) return pending;
    const run = this.#synthesise(key, text, voice);
    this.#pending.set(key, run);
    try {
      return await run;
    } finally {
      this.#pending.delete(key);
    }
  }

  async #synthesise(key: string, text: string, voice: string): Promise<Buffer> {
    if (!(await this.available())) {
      throw new SpeechFailure(503, 'speech_unavailable', 'Spoken guidance is not available on this machine');
    }
    await this.#turn();
    try {
      const wav = await this.#run(text, voice);
      this.#remember(key, wav);
      return wav;
    } finally {
      this.#running -= 1;
      this.#waiting.shift()?.();
    }
  }

  async #turn(): Promise<void> {
    if (this.#running < this.#options.concurrency) {
      this.#running += 1;
      return;
    }
    if (this.#waiting.length >= MAX_WAITING) {
      throw new SpeechFailure(503, 'speech_busy', 'Too many texts are waiting to be spoken');
    }
    // The finishing call hands its place over: the count stays.
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #run(text: string, voice: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, ['--stdout', '--stdin', '-v', voice], {
        stdio: ['pipe', 'pipe', 'ignore'],
        shell: false,
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (error: SpeechFailure | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error !== undefined) reject(error);
        else resolve(fixWavHeader(Buffer.concat(chunks, size)));
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new SpeechFailure(504, 'speech_timeout', 'The synthesiser took too long'));
      }, this.#options.timeoutMs);
      child.on('error', () => finish(new SpeechFailure(503, 'speech_unavailable', 'The synthesiser failed')));
      child.stdout.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
      });
      child.on('close', (code) => {
        if (code !== 0 || size <= 44)
          finish(new SpeechFailure(502, 'speech_failed', 'The synthesiser failed'));
        else finish(undefined);
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
  }

  #remember(key: string, wav: Buffer): void {
    if (wav.length > this.#options.cacheBytes) return;
    this.#cache.set(key, wav);
    this.#cacheSize += wav.length;
    for (const [oldest, sound] of this.#cache) {
      if (this.#cache.size <= this.#options.cacheEntries && this.#cacheSize <= this.#options.cacheBytes)
        break;
      this.#cache.delete(oldest);
      this.#cacheSize -= sound.length;
    }
  }
}

/**
 * Writing to a pipe, the synthesiser cannot go back to fill in the RIFF and data sizes: they are set
 * here from the sound's real length, so that every player reads the file.
 */
export function fixWavHeader(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    return wav;
  }
  wav.writeUInt32LE(wav.length - 8, 4);
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      break;
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  return wav;
}

/** `GET /platform/speech` → `{ available }`; `POST /platform/speech` `{ text, language }` → audio/wav. */
export async function handleSpeech(
  req: IncomingMessage,
  res: ServerResponse,
  synth: SpeechSynth,
): Promise<void> {
  if (req.method === 'GET') return sendJson(res, 200, { available: await synth.available() });
  if (req.method !== 'POST') return sendError(res, 405, 'method_not_allowed', 'Use GET or POST');
  let body: unknown;
  try {
    body = await readJson(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      return sendError(res, 413, 'text_too_long', `At most ${SPEECH_MAX_CHARS} characters are spoken`);
    }
    return sendError(res, 400, 'bad_request', 'The body is not JSON');
  }
  const { text, language } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (typeof text !== 'string' || typeof language !== 'string') {
    return sendError(res, 400, 'bad_request', 'Give text and language as strings');
  }
  let wav: Buffer;
  try {
    wav = await synth.speak(text, language);
  } catch (e) {
    if (e instanceof SpeechFailure) return sendError(res, e.status, e.code, e.message);
    throw e;
  }
  res.writeHead(200, {
    'content-type': 'audio/wav',
    'content-length': wav.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(wav);
}
