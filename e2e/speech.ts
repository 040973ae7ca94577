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
  step(name: string, expected: readonly (string | RegExp)[]): Promise<string[]>;
  /** The texts asked for after the last step's. */
  rest(): string[];
}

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
    async step(name, expected) {
      const matches = () => {
        const got = said.slice(cursor, cursor + expected.length);
        return (
          got.length === expected.length &&
          expected.every((e, i) => (typeof e === 'string' ? got[i] === e : e.test(got[i] ?? '')))
        );
      };
      await expect
        .poll(() => (matches() ? 'said' : said.slice(cursor)), { timeout: 15_000, message: name })
        .toBe('said');
      const got = said.slice(cursor, cursor + expected.length);
      cursor += expected.length;
      return got;
    },
    rest: () => said.slice(cursor),
  };
}
