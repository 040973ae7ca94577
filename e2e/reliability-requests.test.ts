import { afterAll, describe, expect, it } from 'vitest';
import { edgeAnswer } from './display.js';
import { closeBrowser, recorded, type Stack } from './harness.js';
import {
  appErrors,
  expectOneLink,
  passed,
  screen,
  screenLocator,
  startFaultStack,
  startPurchase,
  withFaultStack,
} from './reliability-support.js';

// The edge answers a request badly: a 500, a body that is not JSON, or never. A refusal that the
// client recognises (the 500) is the controller's to handle; a body that is not JSON is a format
// error, which goes to unhandled-error reporting; a hanging call waits while the customer goes on.

const ROUNDS = 5;

afterAll(() => closeBrowser());

const scenario = {
  timing: { cardPresentMs: 200, paidToVendingMs: 100, vendingMs: 100, receiptMs: 100 },
  display: { receiptDisplayDurationSeconds: 1, idleTimeoutSeconds: 600 },
};

const banner = (stack: Stack, text: string) => stack.page.getByRole('main').getByText(text);

describe('a bad answer to the sale request', () => {
  it('a 500 returns to the catalogue with the refusal banner, every time', async () => {
    await withFaultStack({ sim: { scenario } }, async (stack) => {
      for (let round = 0; round < ROUNDS; round++) {
        stack.sim!.control.failNextRequest('500', { path: '/sales' });
        await startPurchase(stack.page);
        await screen(stack.page, 'browse');
        await banner(stack, 'This product cannot be bought right now').waitFor();
        await expectOneLink(stack);
      }
      // And the next sale goes through.
      const since = await recorded(stack.page);
      await startPurchase(stack.page);
      await passed(stack.page, 'receipt', since);
    });
  }, 90_000);

  it('a body that is not JSON goes to unhandled-error reporting; the confirmation stays', async () => {
    const stack = await startFaultStack({ sim: { scenario } });
    try {
      for (let round = 0; round < ROUNDS; round++) {
        stack.sim!.control.failNextRequest('notJson', {
          path: '/sales',
          ...(round % 2 ? { status: 500 } : {}),
        });
        await startPurchase(stack.page);
        await expect.poll(() => appErrors(stack).length, { timeout: 30_000 }).toBe(round + 1);
        await screen(stack.page, 'confirm');
        await stack.page.getByRole('button', { name: 'Back' }).click();
        await screen(stack.page, 'browse');
        await expectOneLink(stack);
      }
      for (const e of appErrors(stack)) expect(e).toMatch(/^pageerror: .*not JSON/);
    } finally {
      await stack.close();
    }
  }, 90_000);

  // Back waits a few seconds for each answer that never comes.
  // Chromium keeps at most six HTTP/1.1 connections to one host. When every REST call was its own
  // request to the host, six calls that the edge never answers (no response time limit applies) held
  // all six and every later platform call waited behind them: the display could not sell again. Eight
  // hanging calls are more than a browser keeps connections to one host.
  const hanging = [
    {
      name: 'a few calls that never answer leave the confirmation to the customer; later purchases go through',
      calls: 3,
      timeout: 90_000,
    },
    {
      name: 'six or more calls that never answer still let later purchases go through',
      calls: 8,
      timeout: 150_000,
    },
  ];
  for (const { name, calls, timeout } of hanging) {
    it(
      name,
      async () => {
        await withFaultStack({ sim: { scenario } }, async (stack) => {
          for (let round = 0; round < calls; round++) {
            stack.sim!.control.failNextRequest('hang', { path: '/sales' });
            await startPurchase(stack.page);
            await screen(stack.page, 'confirm');
            await stack.page.getByRole('button', { name: 'Back' }).click();
            await screen(stack.page, 'browse');
          }
          const since = await recorded(stack.page);
          await startPurchase(stack.page);
          await passed(stack.page, 'receipt', since);
          await expectOneLink(stack);
        });
      },
      timeout,
    );
  }
});

describe('a bad answer to a background read', () => {
  it('a 500 on the catalogue read after a sale shows no offline message; the catalogue is read again', async () => {
    await withFaultStack({ sim: { scenario } }, async (stack) => {
      // Noted by the page itself, so that a message shown for a moment is not missed.
      await stack.page.evaluate(() => {
        const g = globalThis as { __offlineSeen?: boolean };
        g.__offlineSeen = false;
        new MutationObserver(() => {
          if (document.body.textContent?.includes('Waiting for the machine…')) g.__offlineSeen = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      for (let round = 0; round < ROUNDS; round++) {
        stack.sim!.control.failNextRequest('500', { path: '/catalog' });
        const failed = edgeAnswer(stack.page, '/catalog', 20_000);
        await startPurchase(stack.page);
        expect(((await failed) as { status?: number }).status).toBe(500);
        // Read again about 2 s later.
        const again = (await edgeAnswer(stack.page, '/catalog', 10_000)) as { status?: number };
        expect(again.status).toBe(200);
        await screen(stack.page, 'idle', 10_000);
        await expectOneLink(stack);
      }
      expect(await stack.page.evaluate(() => (globalThis as { __offlineSeen?: boolean }).__offlineSeen)).toBe(
        false,
      );
    });
  }, 120_000);

  it('a body that is not JSON on the reload after a lost link goes to unhandled-error reporting; the screen comes back', async () => {
    const stack = await startFaultStack({ sim: { scenario } });
    try {
      await screenLocator(stack.page, 'idle').click();
      await screen(stack.page, 'browse');
      for (let round = 0; round < ROUNDS; round++) {
        stack.sim!.control.failNextRequest('notJson', { path: '/display-config' });
        const since = await recorded(stack.page);
        stack.sim!.control.dropSockets();
        await passed(stack.page, 'offline', since);
        await screen(stack.page, 'browse');
        await expect.poll(() => appErrors(stack).length, { timeout: 30_000 }).toBe(round + 1);
        await expectOneLink(stack);
      }
      for (const e of appErrors(stack)) expect(e).toMatch(/^pageerror: .*not JSON/);
    } finally {
      await stack.close();
    }
  }, 120_000);
});
