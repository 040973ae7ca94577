import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { browser, closeBrowser, PAGE_TIMER_LEVER, whileTimersHeld } from './harness.js';

// The lever that holds a page's own long timers while a test looks at a screen: nothing long runs
// while it is held, whatever the machine's speed; short timers run; each long one goes on afterwards
// in its order, and one cleared meanwhile stays cleared.

afterAll(() => closeBrowser());

interface Lever {
  __fired: string[];
  __cleared: ReturnType<typeof setTimeout>;
  __kivoTimers: { hold(fromMs?: number): void; release(): void };
}

const fired = (page: Page) => page.evaluate(() => (globalThis as never as Lever).__fired);

async function leveredPage(onTestFinished: (run: () => Promise<void>) => void): Promise<Page> {
  const context = await (await browser()).newContext();
  onTestFinished(() => context.close());
  await context.addInitScript({ content: PAGE_TIMER_LEVER });
  const page = await context.newPage();
  await page.goto('data:text/html,<title>timers</title>');
  await page.evaluate(() => {
    (globalThis as never as Lever).__fired = [];
  });
  return page;
}

describe('the page timer lever', () => {
  test('long timers stand still while held and go on in order after; short ones and clearing work', async ({
    onTestFinished,
  }) => {
    const page = await leveredPage(onTestFinished);
    // Set and held in one go, so that none can run before the hold however slow the machine is.
    await page.evaluate(() => {
      const g = globalThis as never as Lever;
      setTimeout(() => g.__fired.push('first'), 1000);
      g.__cleared = setTimeout(() => g.__fired.push('cleared'), 1100);
      setTimeout(() => g.__fired.push('second'), 1200);
      g.__kivoTimers.hold();
      clearTimeout(g.__cleared);
      setTimeout(() => g.__fired.push('short'), 10);
    });
    await expect.poll(() => fired(page)).toEqual(['short']);
    // Longer than any of them had: held, none has run.
    await page.waitForTimeout(1500);
    expect(await fired(page)).toEqual(['short']);
    await page.evaluate(() => (globalThis as never as Lever).__kivoTimers.release());
    await expect.poll(() => fired(page)).toEqual(['short', 'first', 'second']);
  });

  test('held from a delay, the timers below it run meanwhile', async ({ onTestFinished }) => {
    const page = await leveredPage(onTestFinished);
    await whileTimersHeld(
      page,
      async () => {
        await page.evaluate(() => {
          const g = globalThis as never as Lever;
          setTimeout(() => g.__fired.push('under'), 1000);
          setTimeout(() => g.__fired.push('over'), 1500);
        });
        await expect.poll(() => fired(page)).toEqual(['under']);
        await page.waitForTimeout(1000);
        expect(await fired(page)).toEqual(['under']);
      },
      { fromMs: 1200 },
    );
    await expect.poll(() => fired(page)).toEqual(['under', 'over']);
  });

  test('a page without it is told, not silently left running', async ({ onTestFinished }) => {
    const context = await (await browser()).newContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await expect(whileTimersHeld(page, async () => {})).rejects.toThrow(/no timer lever/);
  });
});
