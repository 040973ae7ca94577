// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import type { DisplaySignal } from '../../src/controller/display-observer.js';
import {
  cola,
  config,
  edgeFailure,
  FakeEdgeClient,
  sale,
  saleRefusal,
  session,
  settle,
  started,
} from '../support/index.js';

// What the controller tells its observer for the fleet's counts: one signal per happening, and
// a sale's end once although both its state and its result frame end it.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * The observer is attached after `started` has resolved, so nothing that happens during start-up
 * lands in `signals`. The array keeps the order of the calls and goes on filling after it is
 * returned. A test that needs a prepared answer passes its own client, because stubs have to be in
 * place before the controller starts.
 */
async function observed(client = new FakeEdgeClient()) {
  const fixture = await started(client);
  const signals: DisplaySignal[] = [];
  fixture.controller.observer = { signal: (name) => signals.push(name) };
  return { ...fixture, signals };
}

/**
 * Takes the customer's path to a sale. `confirmPay` is awaited, so the edge's answer has been
 * dealt with before a test pushes frames for that sale.
 */
async function sold(controller: DisplayController) {
  controller.touch();
  controller.select(cola);
  await controller.confirmPay(cola);
}

const completed = { result: { status: 'COMPLETED', totalMinor: 2500n, currency: 'SEK' } };

describe('sales', () => {
  it.each([
    ['DISPENSED', completed, 'salesEnded.success'],
    ['DISPENSED', { result: { status: 'COMPLETED', totalMinor: 0n, currency: 'SEK' } }, 'salesEnded.free'],
    ['DECLINED', {}, 'salesEnded.declined'],
    ['VEND_FAILED', {}, 'salesEnded.vendFailed'],
    ['ACCESS_DENIED', {}, 'salesEnded.accessDenied'],
    ['FAILED', {}, 'salesEnded.failed'],
    ['CANCELLED', {}, 'salesCancelled'],
  ])('a sale ended %s is started once and ended once', async (state, members, ended) => {
    const { client, controller, signals } = await observed();
    await sold(controller);
    // The result frame comes first here and the state frame repeats the same data. The second one
    // must find the sale already ended; otherwise `ended` would appear twice.
    client.push({ kind: 'saleResult', data: sale('S-1', state, members) });
    client.push({ kind: 'saleState', data: sale('S-1', state, members) });
    // The frames themselves are signalled as `edgeFrame`, so those are dropped before the sale's
    // own two signals are compared.
    expect(signals.filter((s) => s !== 'edgeFrame')).toEqual(['salesStarted', ended]);
  });

  it('a refused sale is not started', async () => {
    const client = new FakeEdgeClient();
    client.createSale.mockRejectedValueOnce(await saleRefusal('outOfStock'));
    const { controller, signals } = await observed(client);
    await sold(controller);
    // No filter here: with the refusal there is neither a start nor an end, although Pay was
    // pressed. A sale counts as started when the edge accepts it, not at the press.
    expect(signals).toEqual([]);
  });
});

describe('codes, choices and the rest', () => {
  // The middle part of the signal comes from the type of code, with `other` for `BADGE`. The last
  // part comes from the answer: a denial of `not_online` gives `notOnline`, while `invalid` gives
  // `denied`.
  it.each([
    ['REDEMPTION_CODE', { allowed: true, sessionId: 'AS-1' }, 'benefitCodes.voucher.allowed'],
    ['PIN_CODE', { allowed: false, denial: 'invalid' }, 'benefitCodes.pin.denied'],
    ['BADGE', { allowed: false, denial: 'not_online' }, 'benefitCodes.other.notOnline'],
  ])('a %s code answered %j', async (type, answer, signal) => {
    const client = new FakeEdgeClient();
    client.presentCredential.mockResolvedValueOnce(session(answer));
    const { controller, signals } = await observed(client);
    await controller.submitCode(type, '4321');
    expect(signals).toEqual([signal]);
  });

  it('an edge that cannot be asked counts as not online', async () => {
    const client = new FakeEdgeClient();
    // The call itself rejects here, and `submitCode` still resolves: the failure ends in the same
    // signal suffix as a `not_online` denial.
    client.presentCredential.mockRejectedValueOnce(await edgeFailure('refused'));
    const { controller, signals } = await observed(client);
    await controller.submitCode('PIN_CODE', '4321');
    expect(signals).toEqual(['benefitCodes.pin.notOnline']);
  });

  it('counts switching on, not off, and another language than the machine’s only', async () => {
    const client = new FakeEdgeClient();
    // Makes `sv` the machine's own language, which is what the choices below are measured against.
    client.displayConfig.mockResolvedValue(config({ language: 'sv' }));
    const { controller, signals } = await observed(client);
    controller.toggleLargeText();
    controller.toggleLargeText();
    controller.toggleHighContrast();
    // Of these four calls one counts: `sv` is the machine's language, the first `en` is a change
    // to another one, the second `en` changes nothing, and the last call goes back to the
    // machine's.
    controller.setLanguage('sv');
    controller.setLanguage('en');
    controller.setLanguage('en');
    controller.setLanguage('sv');
    controller.openHelp();
    // Seven taps add up to one entry, not to one signal per tap.
    for (let i = 0; i < 7; i++) controller.serviceTap();
    expect(signals).toEqual([
      'switchedOn.largeText',
      'switchedOn.highContrast',
      'switchedOn.language',
      'helpOpened',
      'serviceEntries',
    ]);
  });

  it('"more time": the warning taken away by its button or by any touch, once', async () => {
    const { controller, signals } = await observed();
    // No warning is showing yet, so neither the touch nor the button counts. After 45 s the
    // countdown stands at 15. The touch then takes the warning away and counts, and the
    // `extendTime` right behind it finds none left. The second round uses the button instead,
    // which makes two signals in all.
    controller.touch();
    controller.extendTime();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(controller.idleCountdown).toBe(15);
    controller.touch();
    controller.extendTime();
    await vi.advanceTimersByTimeAsync(45_000);
    controller.extendTime();
    expect(signals).toEqual(['moreTime', 'moreTime']);
  });

  it('the idle time-out, and the link and frames of the event stream', async () => {
    const { client, controller, signals } = await observed();
    controller.touch();
    await vi.advanceTimersByTimeAsync(60_000);
    // The two connection frames signal the link going down and up but no `edgeFrame`; the status
    // frame is the one that does.
    client.push({ kind: 'connection', connected: false });
    client.push({ kind: 'connection', connected: true });
    client.push({ kind: 'status', data: await client.status() });
    await settle();
    expect(signals).toEqual(['idleTimeouts', 'edgeLinkDown', 'edgeLinkUp', 'edgeFrame']);
  });
});
