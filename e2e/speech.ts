import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { relayFrames } from './harness.js';

// What the page asks the host to say (POST /platform/speech), and everything else it sends, so that
// a test can tell that a typed code went nowhere but to the edge.

export interface Listener {
  /** Every text asked for, in order. */
  readonly said: string[];
  /** The language of each. */
  readonly languages: string[];
  /** Every request body and relay frame the page sent, as text. */
  readonly sent: string[];
  /**
   * Waits until the texts asked for after the last step's begin with `expected`, and answers them;
   * the next step starts after them. The texts are read from the record, so a text that follows
   * at once (the next screen's) is the next step's, not a failure of this one.
   */
  step(name: string, expected: readonly (string | RegExp)[], options?: StepOptions): Promise<string[]>;
  /** The texts asked for after the last step's. */
  rest(): string[];
}

export interface StepOptions {
  /**
   * Texts that may come between the expected ones, or not, as the page's frames fall: the focus a
   * pointer press leaves on its control is said only when it settles before the next screen.
   */
  readonly besides?: RegExp;
}

/** What the introduction says last, in Swedish with a Swedish voice: how a Swedish customer gets Swedish. */
export const TO_SWEDISH = 'För svenska, tryck på F7 eller punkten på en knappsats.';

const matchesOne = (e: string | RegExp, text: string) => (typeof e === 'string' ? text === e : e.test(text));

export function listen(page: Page): Listener {
  const said: string[] = [];
  const languages: string[] = [];
  const sent: string[] = [];
  let cursor = 0;
  page.on('request', (r) => {
    const body = r.postData();
    sent.push(`${r.method()} ${r.url()} ${body ?? ''}`);
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/platform/speech') {
      const asked = JSON.parse(body ?? '{}') as { text: string; language: string };
      said.push(asked.text);
      languages.push(asked.language);
    }
  });
  // A relayed request carries its body in base64: it is read as the edge will read it.
  relayFrames(page).on('sent', (frame: string) => {
    const body = (JSON.parse(frame) as { request?: { body?: unknown } }).request?.body;
    sent.push(typeof body === 'string' ? `${frame} ${Buffer.from(body, 'base64').toString('utf8')}` : frame);
  });
  return {
    said,
    languages,
    sent,
    async step(name, expected, options = {}) {
      /** The expected texts after the cursor and where they end, or undefined while they are not (yet) there. */
      const find = () => {
        const got: string[] = [];
        let at = cursor;
        for (const e of expected) {
          while (at < said.length && !matchesOne(e, said[at]!) && options.besides?.test(said[at]!)) at++;
          if (at >= said.length || !matchesOne(e, said[at]!)) return undefined;
          got.push(said[at]!);
          at++;
        }
        return { got, end: at };
      };
      await expect
        .poll(() => (find() ? 'said' : said.slice(cursor)), { timeout: 15_000, message: name })
        .toBe('said');
      const { got, end } = find()!;
      cursor = end;
      return got;
    },
    rest: () => said.slice(cursor),
  };
}
