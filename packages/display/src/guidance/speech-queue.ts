/**
 * What a message is, by who caused it. The customer's own (`asked`: a move, a key, Help, a repeat, a
 * new screen they went to) and the echo of a key they pressed (`echo`: a typed character, a volume
 * step) cut in at once; what the machine reports waits its turn and is said in full.
 */
export type SpeechKind =
  | 'asked'
  | 'echo'
  | 'focus'
  | 'status'
  | 'banner'
  | 'refusal'
  | 'result'
  | 'receipt'
  | 'warning'
  | 'countdown'
  | 'screen';

/** The kinds that cut in, in place of whatever is being said. */
export const INTERRUPTING_KINDS: ReadonlySet<SpeechKind> = new Set(['asked', 'echo']);

/** A text said on its own: in the message's language, or in one of its own. */
export type SpeechPart = string | { readonly text: string; readonly language: string };

/**
 * The reports said again, whole, after the customer's words that cut them: not a focus or a count
 * that those words have made stale.
 */
const SAID_AGAIN_WHEN_CUT: ReadonlySet<SpeechKind> = new Set([
  'status',
  'banner',
  'refusal',
  'result',
  'receipt',
  'warning',
  'screen',
]);

/** One message: said as its parts one after another, each a text the host speaks on its own. */
export interface SpeechMessage {
  readonly kind: SpeechKind;
  readonly parts: readonly SpeechPart[];
  readonly language: string;
}

/** The text of a part. */
export function partText(part: SpeechPart): string {
  return typeof part === 'string' ? part : part.text;
}

/**
 * The turns of spoken guidance, apart from any sound. An interrupting message is said at once; a
 * report is said when nothing else is, in the order reported, and a newer report of a kind replaces
 * an older one of that kind still waiting (the payment's latest status, not each one it passed).
 * A report is never cut by another report; one cut by the customer's own words is said again, whole,
 * after them.
 */
export class SpeechQueue {
  #current: SpeechMessage | undefined;
  #waiting: SpeechMessage[] = [];
  #last: SpeechMessage | undefined;

  /** The message being said, if any. */
  get current(): SpeechMessage | undefined {
    return this.#current;
  }

  /** The reports waiting, in the order they will be said. */
  get waiting(): readonly SpeechMessage[] {
    return this.#waiting;
  }

  /** The last whole message begun that is worth repeating (not an echo of a key). */
  get last(): SpeechMessage | undefined {
    return this.#last;
  }

  /**
   * Takes `message`: true when it is to be said now, in place of what is being said; false when it
   * waits (or is empty).
   */
  add(message: SpeechMessage): boolean {
    if (message.parts.every((p) => partText(p).trim() === '')) return false;
    const current = this.#current;
    if (INTERRUPTING_KINDS.has(message.kind) || current === undefined) {
      // A report cut short is said again, whole, once the customer's words are said.
      if (current !== undefined && SAID_AGAIN_WHEN_CUT.has(current.kind)) {
        if (!this.#waiting.some((m) => m.kind === current.kind)) this.#waiting.unshift(current);
      }
      this.#begin(message);
      return true;
    }
    const older = this.#waiting.findIndex((m) => m.kind === message.kind);
    if (older >= 0) this.#waiting[older] = message;
    else this.#waiting.push(message);
    return false;
  }

  /** The current message was said to its end: the next to say, if any. */
  finished(): SpeechMessage | undefined {
    this.#current = undefined;
    const next = this.#waiting.shift();
    if (next !== undefined) this.#begin(next);
    return next;
  }

  /**
   * A key or touch hushes what the customer asked for; a report goes on. The next to say when the
   * current message was hushed, if any.
   */
  hush(): SpeechMessage | undefined {
    if (this.#current === undefined || !INTERRUPTING_KINDS.has(this.#current.kind)) return undefined;
    return this.finished();
  }

  /** Nothing more is said: the current message and every waiting one are dropped. */
  clear(): void {
    this.#current = undefined;
    this.#waiting = [];
  }

  /** Forgets everything, the message to repeat included (for the next customer). */
  reset(): void {
    this.clear();
    this.#last = undefined;
  }

  #begin(message: SpeechMessage): void {
    this.#current = message;
    if (message.kind !== 'echo') this.#last = message;
  }
}
