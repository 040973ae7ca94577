import { DEFAULT_LANGUAGE, DISPLAY_LANGUAGES, type DisplayLanguageCode } from '@kivo/device-api';
import type { SaleOutcome, SimControl } from '@kivo/edge-sim';
import type { Locator, Page } from 'playwright-core';
import {
  type DisplayStringKey,
  DisplayStrings,
  loadLanguages,
} from '../packages/display/src/strings/display-strings.js';
import { PAGE_TIMER_LEVER, type StackOptions, whileTimersHeld } from './harness.js';

// A walk through every screen of the display in one language, text size and contrast, stopping on
// each so that the caller can look at it (axe, measurements, a picture). The accessibility tests and
// `npm run screenshots` share it, so that the pictures show exactly the screens that were checked.

export interface Settings {
  readonly language: DisplayLanguageCode;
  readonly largeText: boolean;
  readonly highContrast: boolean;
  /** Spoken guidance on for each customer of the walk (switched on by a key on the idle screen). */
  readonly guidance?: boolean;
}

export const allSettings: readonly Settings[] = DISPLAY_LANGUAGES.map((l) => l.code).flatMap((language) =>
  [false, true].flatMap((largeText) =>
    [false, true].map((highContrast) => ({ language, largeText, highContrast })),
  ),
);

export function settingsName(s: Settings): string {
  return [
    s.language,
    s.largeText ? 'large' : 'normal',
    s.highContrast ? 'contrast' : 'standard',
    ...(s.guidance ? ['guided'] : []),
  ].join('-');
}

/** The screens of the walk, in its order. */
export const screenNames = [
  'browse',
  'help',
  'wait-scan',
  'browse-notice',
  'code-entry',
  'code-refused',
  'wait-tap',
  'browse-benefit',
  'confirm',
  'confirm-paying',
  'processing',
  'processing-paid',
  'processing-vending',
  'result-success',
  'receipt',
  'idle',
  'result-vendFailed',
  'result-declined',
  'result-failed',
  'result-accessDenied',
  'offline-idle',
  'offline',
  'service',
  'result-free',
  'gate',
  'idle-warning',
] as const;
export type ScreenName = (typeof screenNames)[number];

/**
 * Edge-sim for the walk: the card waits for the walk, and the walk holds each step of a sale that
 * it looks at (edge-sim's `holdAt`) until it has looked. The page's own times (a result's hold of
 * 6 or 8 s, the receipt's 10 s, the idle warning 16 s after the last touch) stand still while the walk
 * looks at a screen (`PAGE_TIMER_LEVER`): a look may take longer than any of them on a loaded machine.
 */
export const tourStack: StackOptions = {
  initScripts: [PAGE_TIMER_LEVER],
  sim: {
    delayFactor: 1,
    scenario: {
      display: { idleTimeoutSeconds: 31, receiptDisplayDurationSeconds: 10 },
      timing: {
        cardPresentMs: null,
        authorizeFreeMs: 200,
        paidToVendingMs: 200,
        vendingMs: 200,
        receiptMs: 200,
      },
    },
  },
};

/**
 * The edge for a walk in `settings`. With spoken guidance on, the time-out is three times as long
 * and warned 30 s before: 16 s configured brings the warning 18 s after the last touch.
 */
export function tourStackFor(settings: Settings): StackOptions {
  if (!settings.guidance) return tourStack;
  const scenario = tourStack.sim?.scenario;
  return {
    ...tourStack,
    sim: {
      ...tourStack.sim,
      scenario: { ...scenario, display: { ...scenario?.display, idleTimeoutSeconds: 16 } },
    },
  };
}

// The few customer texts the walk presses or waits for, by their keys in the display's texts.
const WORDS = {
  touch: 'idleTouch',
  browseTitle: 'browseTitle',
  welcome: 'idleTitle',
  largerText: 'largerText',
  normalText: 'normalText',
  highContrast: 'highContrast',
  standardContrast: 'standardContrast',
  help: 'help',
  haveCode: 'haveCode',
  scanQr: 'scanQr',
  tapCard: 'tapCard',
  cancel: 'cancel',
  back: 'back',
  payNormally: 'payNormally',
  submit: 'submit',
  code: 'codeHint',
  pin: 'pin',
  voucher: 'redemptionCode',
  benefitDenied: 'benefitDenied',
  benefitActive: 'benefitActive',
  confirmTitle: 'confirmTitle',
  authorizing: 'processingAuthorizing',
  paid: 'processingPaid',
  vending: 'processingVending',
  successTitle: 'successTitle',
  freeBody: 'freeBody',
  receiptTitle: 'receiptTitle',
  offline: 'offline',
  declinedTitle: 'declinedTitle',
  failedTitle: 'failedTitle',
  vendFailedTitle: 'vendFailedTitle',
  deniedTitle: 'deniedTitle',
  stillThere: 'stillThere',
} as const satisfies Record<string, DisplayStringKey>;
const DEFAULT_STRINGS = new DisplayStrings(DEFAULT_LANGUAGE);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The one that dispenses (and so takes longest) first: no sale here outlasts an earlier result's hold.
const FAILURES: readonly { outcome: SaleOutcome; screen: ScreenName; title: keyof typeof WORDS }[] = [
  { outcome: 'vendFail', screen: 'result-vendFailed', title: 'vendFailedTitle' },
  { outcome: 'decline', screen: 'result-declined', title: 'declinedTitle' },
  { outcome: 'fail', screen: 'result-failed', title: 'failedTitle' },
  { outcome: 'deny', screen: 'result-accessDenied', title: 'deniedTitle' },
];

export type Visit = (screen: ScreenName) => Promise<void>;

export interface TourOptions {
  /** Leave out the idle warning, which needs 16 s without a touch. */
  readonly skipIdleWarning?: boolean;
}

/**
 * Walks `page` (a fresh display on its idle screen, with the edge and the page's timer lever of
 * `tourStack`) through every screen in `settings`, calling `visit` on each once it has settled, with
 * the page's long timers held until the visit is over.
 */
export async function tour(
  page: Page,
  sim: SimControl,
  settings: Settings,
  visit: Visit,
  options: TourOptions = {},
): Promise<void> {
  await loadLanguages();
  const strings = new DisplayStrings(settings.language);
  const w = (key: keyof typeof WORDS): string => strings.t(WORDS[key]);
  const first = (key: keyof typeof WORDS): string => DEFAULT_STRINGS.t(WORDS[key]);
  const button = (key: keyof typeof WORDS) => page.getByRole('button', { name: w(key), exact: true });
  const heading = (key: keyof typeof WORDS) => page.getByRole('heading', { name: w(key), exact: true });
  const text = (key: keyof typeof WORDS) => page.getByText(w(key), { exact: true });
  const tile = (id: string) =>
    page.getByRole('button', {
      name: new RegExp(
        `, (${escapeRegExp(DEFAULT_STRINGS.t('productCode'))}|${escapeRegExp(strings.t('productCode'))}) ${id}$`,
      ),
    });
  const see = async (screen: ScreenName, locator: Locator, timeout?: number) => {
    await locator.waitFor(timeout === undefined ? {} : { timeout });
    await settle(page);
    await whileTimersHeld(page, () => visit(screen));
  };

  // The display starts in English; the customer's language holds from the first choice to the time-out.
  // Each customer after the first starts in English too: the choices end with the customer.
  const either = (key: keyof typeof WORDS) =>
    page.getByRole('heading', { name: first(key), exact: true }).or(heading(key));
  const eitherText = (key: keyof typeof WORDS) => page.getByText(first(key), { exact: true }).or(text(key));
  const wake = async () => {
    const touch = page.getByRole('button', { name: first('touch') }).or(button('touch'));
    if (settings.guidance) {
      await touch.waitFor();
      await page.keyboard.press('g');
      await page.locator('[data-guidance="on"]').waitFor();
    }
    await touch.click();
    await either('browseTitle').waitFor();
  };
  const choose = async () => {
    if (settings.language !== DEFAULT_LANGUAGE) {
      await page.getByRole('radio', { name: DisplayStrings.languageName(settings.language) }).click();
    }
    if (settings.largeText) await button('largerText').click();
    if (settings.highContrast) await button('highContrast').click();
    await (settings.largeText ? button('normalText') : button('largerText')).waitFor();
    await (settings.highContrast ? button('standardContrast') : button('highContrast')).waitFor();
  };
  const offline = async (screen: ScreenName, back: Locator) => {
    sim.refuseConnections(60);
    await see(screen, eitherText('offline'));
    sim.refuseConnections(0);
    await back.waitFor({ timeout: 30_000 });
  };
  const waitingForCard = () => page.getByRole('status').filter({ hasText: w('authorizing') });

  await page.getByRole('button', { name: DEFAULT_STRINGS.t(WORDS.touch) }).waitFor();
  await wake();
  await choose();
  await see('browse', tile('A1'));

  await button('help').click();
  await see('help', page.getByTestId('help-close'));
  await page.getByTestId('help-close').click();

  await button('scanQr').click();
  await see('wait-scan', heading('scanQr'));
  sim.scanQr('NORRSKEN-APP-OLD');
  await see('browse-notice', page.getByRole('status').filter({ hasText: w('benefitDenied') }));

  await button('haveCode').click();
  await page.getByRole('radio', { name: w('pin') }).click();
  await page.getByRole('textbox', { name: w('code') }).fill('0000');
  await see('code-entry', button('submit'));
  await button('submit').click();
  await see('code-refused', page.getByRole('alert').filter({ hasText: w('benefitDenied') }));
  await button('cancel').click();

  await button('tapCard').click();
  await see('wait-tap', heading('tapCard'));
  sim.tapCard();
  await see('browse-benefit', button('payNormally'));

  await tile('A1').click();
  await see('confirm', heading('confirmTitle'));
  // The sale request is held at the edge, so that Pay is seen working on it.
  sim.failNextRequest('hold', { path: '/sales' });
  await page.getByTestId('pay-button').click();
  await see('confirm-paying', page.locator('[data-testid="pay-button"][aria-busy="true"]'));
  while (sim.releaseHeld() === 0) await page.waitForTimeout(50);
  await see('processing', button('cancel'));
  // Each step of the sale stays until it has been looked at; then the walk lets it go on.
  sim.holdAt('PAID', 'VENDING', 'DISPENSED');
  sim.presentCard();
  await see('processing-paid', page.getByRole('status').filter({ hasText: w('paid') }));
  sim.release();
  await see('processing-vending', page.getByRole('status').filter({ hasText: w('vending') }));
  sim.release();
  await see('result-success', heading('successTitle'));
  sim.holdAt();
  await see('receipt', heading('receiptTitle'));
  await see('idle', either('welcome'), 30_000);

  await wake();
  await choose();
  for (const f of FAILURES) {
    sim.nextSaleOutcome(f.outcome);
    await tile('C1').click();
    await page.getByTestId('pay-button').click();
    await waitingForCard().waitFor();
    sim.presentCard();
    await see(f.screen, heading(f.title), 20_000);
    if (f === FAILURES.at(-1)) break;
    await page
      .getByRole('main')
      .getByRole('button', { name: w('back'), exact: true })
      .click();
    await heading('browseTitle').waitFor();
  }
  // The last result is left to its hold of 8 s, which ends on the idle screen.
  await either('welcome').waitFor({ timeout: 15_000 });
  await offline('offline-idle', either('welcome'));

  await wake();
  await choose();
  await offline('offline', tile('A1'));

  for (let n = 0; n < 7; n++) await page.mouse.click(12, 12);
  await see('service', page.getByText(/^Provider: /));
  await page.getByRole('button', { name: 'Close' }).click();

  await button('haveCode').click();
  await page.getByRole('radio', { name: w('voucher') }).click();
  await page.getByRole('textbox', { name: w('code') }).fill('FRIKAFFE');
  await button('submit').click();
  await button('payNormally').waitFor();
  await tile('A2').click();
  sim.holdAt('DISPENSED');
  await page.getByTestId('pay-button').click();
  await see('result-free', text('freeBody'), 20_000);
  sim.holdAt();
  await heading('receiptTitle').waitFor();
  await either('welcome').waitFor({ timeout: 30_000 });

  // A long press on the idle screen: the connection form, and a new controller without the choices.
  await page.mouse.move(640, 400);
  await page.mouse.down();
  await page.getByRole('button', { name: 'Connect' }).waitFor();
  await page.mouse.up();
  await see('gate', page.getByRole('heading', { name: 'Kivo Display' }));
  await page.getByRole('button', { name: 'Connect' }).click();

  if (options.skipIdleWarning) return;
  await page.getByRole('button', { name: DEFAULT_STRINGS.t(WORDS.touch) }).waitFor();
  await wake();
  await choose();
  await tile('A1').click();
  await heading('confirmTitle').waitFor();
  // The warning comes 16 s after the last touch; with guidance on (`tourStackFor`), 18 s.
  await see('idle-warning', page.getByRole('dialog', { name: w('stillThere') }), 30_000);
}

/** Waits until no finite animation or transition runs (cross-fades, theme changes) and no screen is leaving. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = document
      .getAnimations()
      .filter(
        (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
      );
    return running.length === 0 && document.querySelector('.kivo-fade__layer--out') === null;
  });
}
