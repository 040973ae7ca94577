import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { shown } from './display.js';
import { closeBrowser, stackFor } from './harness.js';
import { listen, TO_SWEDISH } from './speech.js';

// Spoken guidance in turns, measured on the page's own audio: the page marks when each text begins
// to sound and how much of it sounded when it stopped (by its audio clock), so that a text cut short
// shows as played less than its length. A blind customer switches to Swedish in three keys, hears a
// refused code whole and again with star, hears every status of a sale whole (each state of the sale
// is held until its words have begun to sound), and Help whole after its title.

afterAll(() => closeBrowser());

interface Played {
  readonly text: string;
  readonly kind: string;
  readonly playedMs: number;
  readonly durationMs: number;
}

/** Every text that stopped sounding so far, in order, with how much of it sounded. */
function played(page: Page): Promise<Played[]> {
  return page.evaluate(() =>
    performance.getEntriesByName('kivo-speech-ended').map((e) => (e as PerformanceMark).detail as Played),
  );
}

/** Waits until `text` has begun to sound. */
async function sounding(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () => {
        const texts = await page.evaluate(() =>
          performance
            .getEntriesByName('kivo-speech-playing')
            .map((e) => ((e as PerformanceMark).detail as { text: string }).text),
        );
        return texts.some((t) => (typeof text === 'string' ? t === text : text.test(t)));
      },
      { timeout: 30_000, message: `sounding: ${text}` },
    )
    .toBe(true);
}

/** Waits until `text` has stopped sounding; what of it sounded. */
async function heardOut(page: Page, text: string | RegExp): Promise<Played> {
  let found: Played | undefined;
  await expect
    .poll(
      async () => {
        found = (await played(page)).find((p) =>
          typeof text === 'string' ? p.text === text : text.test(p.text),
        );
        return found !== undefined;
      },
      { timeout: 60_000, message: `heard out: ${text}` },
    )
    .toBe(true);
  return found as Played;
}

const whole = (p: Played) => p.playedMs >= p.durationMs - 30;

test('Swedish in three keys, a refusal whole and again, a sale’s every status whole', async ({
  onTestFinished,
}) => {
  const stack = await stackFor(onTestFinished, {
    sim: { scenario: { timing: { cardPresentMs: null } } },
  });
  const { page } = stack;
  const sim = stack.sim?.control ?? expect.unreachable('the stack has a simulator');
  const listener = listen(page);
  const press = (key: string) => page.keyboard.press(key);
  await shown(page.getByRole('button', { name: 'Touch to start' }));

  // One: guidance comes on, and says last, in Swedish, how to get Swedish.
  await press('x');
  await listener.step('guidance on', [/^Spoken guidance is on\. .* Press Enter to start\.$/, TO_SWEDISH]);
  expect(listener.languages.slice(-2)).toEqual(['en', 'sv']);
  // Two: that key. Three: Enter starts, in Swedish.
  await press('F7');
  await listener.step('in Swedish', [
    /^Talad vägledning är på\. .* Tryck på Enter för att börja\.$/,
    'For English, press F7, or the dot key of a keypad.',
  ]);
  await press('Enter');
  await listener.step('the catalogue in Swedish', ['Välj produkt. 12 produkter. Jag har en kod, knapp.']);

  // A refused code is said, whole; star says it again, not the last "star" typed.
  await press('Enter');
  await listener.step('code entry', ['Ange din kod. Kod, textfält, tom.']);
  await page.keyboard.type('VINTER10');
  await press('Enter');
  const refusal = 'Koden eller kortet kunde inte användas';
  await listener.step('the refusal', [...Array.from({ length: 8 }, () => 'stjärna'), refusal]);
  expect(whole(await heardOut(page, refusal)), 'the refusal heard whole').toBe(true);
  await press('F2');
  await listener.step('star repeats it', [refusal]);

  // Back to English and the catalogue; the coffee, and Pay.
  await press('F7');
  await listener.step('in English', [/^Enter your code\./]);
  await press('Escape');
  await listener.step('the catalogue', [/^Choose your product\. 12 products\./]);
  for (let i = 0; i < 8; i++) {
    const on = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    if (on.endsWith('Selection A1')) break;
    await press('Tab');
  }
  sim.holdAt('PAID', 'VENDING', 'DISPENSED');
  await press('Enter');
  // Each Tab on the way said its control.
  await listener.step('confirm', [/^Your selection\. Kaffe bryggt 33 cl\./], { besides: /, button\.$/ });
  await press('Enter');
  const instructions = /Follow the instructions on the payment terminal\./;
  await sounding(page, instructions);
  expect(sim.presentCard(), 'the sale waits for the card').toBe(true);
  for (const [state, status] of [
    ['PAID', 'Payment accepted.'],
    ['VENDING', 'Dispensing your product…'],
    ['DISPENSED', 'Enjoy! Please take your product.'],
  ] as const) {
    await sim.waitForHold(state, 15_000);
    await sounding(page, status);
    expect(sim.release(), `held in ${state}`).toBe(true);
  }
  await heardOut(page, /^Purchase complete\./);

  // On the page's audio: from the payment's instructions to the receipt, nothing was cut short.
  const sale = (await played(page)).slice((await played(page)).findIndex((p) => instructions.test(p.text)));
  expect(sale.map((p) => [p.text, whole(p)])).toEqual(sale.map((p) => [p.text, true]));
  for (const text of ['Payment accepted.', 'Dispensing your product…', 'Enjoy! Please take your product.']) {
    expect(
      sale.map((p) => p.text),
      text,
    ).toContain(text);
  }
  expect(stack.errors).toEqual([]);
}, 120_000);

/** A voice that answers at once with a WAV of silence, 3 ms for each byte of text: Help in seconds. */
async function quickVoice(): Promise<{ command: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-voice-'));
  const command = join(dir, 'voice.mjs');
  await writeFile(
    command,
    `#!/usr/bin/env node
if (process.argv.includes('--version')) process.exit(0);
const chunks = [];
for await (const c of process.stdin) chunks.push(c);
const rate = 16000;
const samples = Math.round((Buffer.concat(chunks).length * 3 * rate) / 1000);
const wav = Buffer.alloc(44 + samples * 2);
wav.write('RIFF', 0); wav.writeUInt32LE(36 + samples * 2, 4); wav.write('WAVE', 8);
wav.write('fmt ', 12); wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(rate, 24); wav.writeUInt32LE(rate * 2, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
wav.write('data', 36); wav.writeUInt32LE(samples * 2, 40);
process.stdout.write(wav);
`,
  );
  await chmod(command, 0o755);
  return { command, remove: () => rm(dir, { recursive: true, force: true }) };
}

test('Help is said whole after its title, and star says all of it again', async ({ onTestFinished }) => {
  const voice = await quickVoice();
  onTestFinished(voice.remove);
  const stack = await stackFor(onTestFinished, { speech: { command: voice.command } });
  const { page } = stack;
  const listener = listen(page);
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  await page.keyboard.press('x');
  await listener.step('guidance on', [/^Spoken guidance is on\./, TO_SWEDISH]);
  await page.keyboard.press('Enter');
  await listener.step('the catalogue', [/^Choose your product\./]);
  // The header's Help: back past the language choice and round through the rest of the header.
  await page.getByRole('button', { name: 'Help' }).focus();
  await page.keyboard.press('Enter');
  const help = ['How this machine works.', /^Choose a product/, /./, /./, /./, /^For spoken guidance/, /./];
  const parts = await listener.step('help', help, { besides: /, (button|dialog)\.$/ });
  const last = parts.at(-1) as string;
  await heardOut(page, last);
  const sounded = await played(page);
  for (const text of parts) {
    const p = sounded.find((s) => s.text === text);
    expect(p && whole(p), `heard whole: ${text.slice(0, 30)}`).toBe(true);
  }
  await page.keyboard.press('F2');
  await listener.step('star: the help again, whole', help);
  expect(stack.errors).toEqual([]);
});
