// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import {
  BrowseScreen,
  CodeEntryScreen,
  IdleScreen,
  isInteractionScreen,
  WaitCredentialScreen,
} from '../../src/controller/display-screen.js';
import { cola, config, FakeEdgeClient, receipt, sale, session, started } from '../support/index.js';

// Checks the controller's time limits: the idle time-out with its countdown, the longer one under
// spoken guidance, the service screen's own, and the span for the seven taps that open that
// screen. `browsing` starts a controller and touches it, which arms the timers; `advance` then
// moves time while the tests read `idleCountdown`, `screen` and `serviceOpen` just before and
// right at a limit. Limits count from the last action that re-arms the timers, so a step added
// after `browsing` can shift them. The tap tests set the clock directly instead.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function browsing(idleTimeoutSeconds?: bigint) {
  const client = new FakeEdgeClient();
  // The configuration must be in place before `started` builds the controller. With no argument
  // the fake's own stays, which behaves like 60 s in the table below.
  if (idleTimeoutSeconds !== undefined)
    client.displayConfig.mockResolvedValue(config({ idleTimeoutSeconds }));
  const fixture = await started(client);
  fixture.controller.touch();
  fixture.listener.mockClear();
  return fixture;
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('idle warning and time-out', () => {
  // The warning takes the last 15 s: 60 - 15 = 45 and 31 - 15 = 16. A time-out of 30 s has none
  // and goes idle without a countdown.
  it.each([
    { timeout: undefined, warnAt: 45, idleAt: 60 },
    { timeout: 60n, warnAt: 45, idleAt: 60 },
    { timeout: 31n, warnAt: 16, idleAt: 31 },
    { timeout: 30n, warnAt: undefined, idleAt: 30 },
  ])('with a time-out of $timeout s warns at $warnAt s and goes idle at $idleAt s', async (c) => {
    const { controller } = await browsing(c.timeout);
    if (c.warnAt !== undefined) {
      await advance(c.warnAt * 1000 - 1);
      expect(controller.idleCountdown).toBeUndefined();
      await advance(1);
      expect(controller.idleCountdown).toBe(15);
    }
    // Goes to one millisecond before the end, less the time already spent: 60,000 - 1 - 45,000 =
    // 14,999 ms after a warning at 45 s, or 29,999 ms for the row without one. The countdown has
    // then come down from 15 to 1.
    await advance(c.idleAt * 1000 - 1 - (c.warnAt ?? 0) * 1000);
    expect(controller.idleCountdown).toBe(c.warnAt === undefined ? undefined : 1);
    expect(controller.screen).toBe(BrowseScreen);
    await advance(1);
    expect(controller.screen).toBe(IdleScreen);
    expect(controller.idleCountdown).toBeUndefined();
  });

  it('counts down by one each second and notifies on each step', async () => {
    const { controller, listener } = await browsing();
    const seen: (number | undefined)[] = [];
    controller.subscribe(() => seen.push(controller.idleCountdown));
    await advance(60_000);
    // 15 comes at 45 s and 1 at 59 s. How many notifications the time-out itself gives at 60 s is
    // left open; the two subscribers must merely agree.
    expect(seen.slice(0, 15)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(seen.at(-1)).toBeUndefined();
    expect(listener.mock.calls.length).toBe(seen.length);
  });

  it('a touch during the warning hides it at once and restarts both timers', async () => {
    const { controller, listener } = await browsing();
    // 50 s is 5 s into the warning. After the touch both limits count from zero again: the next
    // warning 45 s later, idle at 60 s.
    await advance(50_000);
    listener.mockClear();
    controller.touch();
    expect(controller.idleCountdown).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    await advance(44_999);
    expect(controller.idleCountdown).toBeUndefined();
    await advance(1);
    expect(controller.idleCountdown).toBe(15);
    await advance(15_000);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('a touch without a warning does not notify', async () => {
    const { controller, listener } = await browsing();
    controller.touch();
    expect(listener).not.toHaveBeenCalled();
  });

  it('moreTime hides the warning and gives the full time-out again', async () => {
    const { controller, listener } = await browsing();
    // With 2 s left, the call gives a whole 60 s: the reset comes 118 s after the first touch.
    await advance(58_000);
    listener.mockClear();
    controller.extendTime();
    expect(controller.idleCountdown).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    await advance(59_999);
    expect(controller.screen).toBe(BrowseScreen);
    await advance(1);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('going idle forgets the customer and arms nothing', async () => {
    const { client, controller, listener } = await browsing();
    // The session event and the calls after it happen without time passing, so those that re-arm
    // the timers do not move the end beyond the 60 s below.
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    controller.setLanguage('sv');
    controller.toggleLargeText();
    controller.toggleHighContrast();
    controller.openHelp();

    await advance(60_000);
    expect(controller.screen).toBe(IdleScreen);
    expect(controller.accessSession).toBeUndefined();
    expect(controller.banner).toBeUndefined();
    expect(controller.language).toBeUndefined();
    expect(controller.largeText).toBe(false);
    expect(controller.highContrast).toBe(false);
    expect(controller.helpOpen).toBe(false);
    listener.mockClear();
    await advance(10 * 60_000);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does nothing on the processing screen, and is not re-armed until the sale ends', async () => {
    const { client, controller, listener } = await browsing();
    controller.select(cola);
    await controller.confirmPay(cola);
    // Paid: no longer waiting for a card, which has its own time-out.
    client.push({ kind: 'saleState', data: sale('S-1', 'PAID') });
    listener.mockClear();
    // Five times the customer's time-out passes without a reset. The sale's end brings the timers
    // back, and the screen is idle 60 s later.
    await advance(5 * 60_000);
    expect(controller.screen.kind).toBe('processing');
    expect(controller.idleCountdown).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();

    client.push({ kind: 'saleState', data: sale('S-1', 'CANCELLED') });
    await advance(60_000);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('stops the countdown when the screen leaves the interaction screens', async () => {
    const { client, controller } = await browsing();
    await advance(50_000);
    expect(controller.idleCountdown).toBe(10);
    // No sale was started here; the pushed event alone takes the screen to processing. The
    // countdown, at 10, must stop with it, or it would reset the screen in the middle of the sale.
    client.push({ kind: 'saleState', data: sale('S-9', 'AUTHORIZING') });
    await advance(1000);
    expect(controller.idleCountdown).toBeUndefined();
    await advance(60_000);
    expect(controller.screen.kind).toBe('processing');
  });

  it('keeps a very long configured time-out instead of expiring at once', async () => {
    // 10,000,000 s is 10,000,000,000 ms, more than the 2,147,483,647 ms a timer can hold; with a
    // longer delay `setTimeout` fires almost at once, which would end the dialogue straight away.
    const { controller } = await browsing(10_000_000n);
    await advance(60_000);
    expect(controller.screen).toBe(BrowseScreen);
  });

  it.each([
    { on: 'confirm', show: (c: DisplayController) => c.select(cola) },
    { on: 'codeEntry', show: (c: DisplayController) => c.openCodeEntry() },
    { on: 'waitCredential', show: (c: DisplayController) => c.waitForCredential('tap') },
  ])('goes idle from $on too', async ({ on, show }) => {
    const { controller } = await browsing();
    show(controller);
    expect(controller.screen.kind).toBe(on);
    await advance(60_000);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('is not re-armed by waitForCredential, openCodeEntry and the switches; it is by openHelp', async () => {
    const { controller, listener } = await browsing();
    // With 40 s gone, the idle screen 20 s later proves that none of the calls in between started
    // the timers anew. `openHelp` does: called 40 s after the next touch, it keeps browse on show
    // for 59,999 ms more.
    await advance(40_000);
    controller.waitForCredential('scan');
    expect(controller.screen).toEqual(WaitCredentialScreen('scan'));
    controller.openCodeEntry();
    expect(controller.screen).toBe(CodeEntryScreen);
    expect(listener).toHaveBeenCalledTimes(2);
    controller.closeHelp();
    controller.toggleLargeText();
    controller.toggleHighContrast();
    controller.setLanguage('sv');
    await advance(20_000);
    expect(controller.screen).toBe(IdleScreen);

    controller.touch();
    await advance(40_000);
    controller.openHelp();
    await advance(59_999);
    expect(controller.screen).toBe(BrowseScreen);
  });
});

describe('touch', () => {
  it('opens the catalogue from the idle screen and leaves other screens alone', async () => {
    const { controller, listener } = await started();
    controller.touch();
    expect(controller.screen).toBe(BrowseScreen);
    expect(listener).toHaveBeenCalledTimes(1);
    controller.openCodeEntry();
    controller.touch();
    expect(controller.screen).toBe(CodeEntryScreen);
  });
});

describe('help, accessibility and language', () => {
  it('switch their fields and notify once each', async () => {
    const { controller, listener } = await started();
    controller.openHelp();
    expect(controller.helpOpen).toBe(true);
    controller.closeHelp();
    expect(controller.helpOpen).toBe(false);
    controller.toggleLargeText();
    controller.toggleHighContrast();
    expect([controller.largeText, controller.highContrast]).toEqual([true, true]);
    controller.toggleLargeText();
    expect(controller.largeText).toBe(false);
    controller.setLanguage('de');
    expect(controller.language).toBe('de');
    // Six calls, each a real change, give six notifications: help opened and closed, large text on
    // and off, contrast on, language set.
    expect(listener).toHaveBeenCalledTimes(6);
  });
});

describe('the service screen left alone', () => {
  // Opens the service screen over a dialogue in a chosen state. The language `sv` marks that
  // dialogue, so a test can tell whether it was reset. The seven taps fall at one instant of the
  // fake clock, well within the 6 s they may take.
  async function serviceOver(screen: 'browse' | 'processing', guidance = false) {
    const fixture = await browsing();
    if (guidance) fixture.controller.setGuidance(true);
    if (screen === 'processing') {
      fixture.controller.select(cola);
      await fixture.controller.confirmPay(cola);
      // Paid: no longer waiting for a card, which has its own time-out.
      fixture.client.push({ kind: 'saleState', data: sale('S-1', 'PAID') });
    }
    fixture.controller.setLanguage('sv');
    for (let i = 0; i < 7; i += 1) fixture.controller.serviceTap();
    expect(fixture.controller.serviceOpen).toBe(true);
    return fixture;
  }

  // The service screen has 120 s with the last 15 s as warning, hence 105 s. A guided customer
  // would get 180 s with 30 s of warning; the second row shows that this does not carry over.
  it.each([
    { under: 'browse' as const, guidance: false, after: 'idle' },
    // Guidance lengthens the customer's time-out, not the technician's.
    { under: 'browse' as const, guidance: true, after: 'idle' },
    // A sale under the screen goes on to its own end.
    { under: 'processing' as const, guidance: false, after: 'processing' },
  ])('over $under (guidance $guidance) warns at 105 s and closes at 120 s', async (c) => {
    const { controller } = await serviceOver(c.under, c.guidance);
    await advance(105_000 - 1);
    expect(controller.idleCountdown, 'no warning before 105 s').toBeUndefined();
    expect(controller.serviceOpen).toBe(true);
    await advance(1);
    expect(controller.idleCountdown).toBe(15);
    await advance(15_000);
    expect(controller.serviceOpen).toBe(false);
    expect(controller.idleCountdown).toBeUndefined();
    // Over browse, the time-out closes the service screen and resets the dialogue as well; over a
    // sale it closes the service screen alone, and processing stays with its language.
    expect(controller.screen.kind).toBe(c.after);
    expect(controller.language, 'a dialogue under it starts over').toBe(
      c.after === 'idle' ? undefined : 'sv',
    );
  });

  it('a touch gives it another 2 minutes; closed by hand, the customer time-out applies again', async () => {
    const { controller } = await serviceOver('browse');
    await advance(110_000);
    expect(controller.idleCountdown).toBe(10);
    controller.touch();
    expect(controller.idleCountdown).toBeUndefined();
    await advance(119_999);
    expect(controller.serviceOpen).toBe(true);
    await advance(1);
    expect(controller.serviceOpen).toBe(false);

    for (let i = 0; i < 7; i += 1) controller.serviceTap();
    // The time-out above left the idle screen underneath, so this touch is what puts browse there.
    // After closing, the customer's 60 s hold, not the service screen's 120 s.
    controller.touch();
    controller.closeService();
    await advance(59_999);
    expect(controller.screen).toBe(BrowseScreen);
    await advance(1);
    expect(controller.screen).toBe(IdleScreen);
  });
});

describe('service entry', () => {
  // Offsets count from one common start, not from tap to tap. Setting the clock directly fires no
  // timers between the taps.
  async function tapAt(offsetsMs: readonly number[]) {
    const fixture = await started();
    const start = Date.now();
    for (const offset of offsetsMs) {
      vi.setSystemTime(start + offset);
      fixture.controller.serviceTap();
    }
    return fixture;
  }

  // Seven taps may span 6 s, the limit included: 6000 ms opens, 6001 does not. In the last row the
  // six early taps are too old by 7000, so the seven from 7000 to 7006 open the screen by
  // themselves.
  it.each([
    {
      label: 'seven taps, the last at exactly 6 s',
      taps: [0, 1000, 2000, 3000, 4000, 5000, 6000],
      open: true,
    },
    {
      label: 'seven taps, the last just past 6 s',
      taps: [0, 1000, 2000, 3000, 4000, 5000, 6001],
      open: false,
    },
    { label: 'six taps', taps: [0, 100, 200, 300, 400, 500], open: false },
    {
      label: 'a pause after six taps, then seven more',
      taps: [0, 1, 2, 3, 4, 5, 7000, 7001, 7002, 7003, 7004, 7005, 7006],
      open: true,
    },
  ])('$label open the service screen: $open', async ({ taps, open }) => {
    const { controller, listener } = await tapAt(taps);
    expect(controller.serviceOpen).toBe(open);
    // The taps leading up to the one that opens the screen notify nobody.
    expect(listener).toHaveBeenCalledTimes(open ? 1 : 0);
  });

  it('after closing, taps within the earlier series count on from 0', async () => {
    const { controller } = await tapAt([0, 100, 200, 300, 400, 500, 600]);
    controller.closeService();
    expect(controller.serviceOpen).toBe(false);
    // The clock stands at the seventh tap, so this gets back the start of the first series. Six
    // taps follow at 700 to 1200 ms; if the earlier ones still counted, the first of these would
    // open the screen. The seventh, at 1400 ms, does.
    const start = Date.now() - 600;
    for (let i = 1; i <= 6; i += 1) {
      vi.setSystemTime(start + 600 + i * 100);
      controller.serviceTap();
    }
    expect(controller.serviceOpen).toBe(false);
    vi.setSystemTime(start + 1400);
    controller.serviceTap();
    expect(controller.serviceOpen).toBe(true);
  });
});

describe('interaction screens', () => {
  // `as const` keeps each `kind` a literal, so that the rows fit the screen type
  // `isInteractionScreen` takes. Processing is false, in keeping with the stopped countdown above.
  it.each([
    { screen: { kind: 'idle' }, interaction: false },
    { screen: { kind: 'browse' }, interaction: true },
    { screen: { kind: 'confirm', selection: cola }, interaction: true },
    { screen: { kind: 'codeEntry' }, interaction: true },
    { screen: { kind: 'waitCredential', wait: 'tap' }, interaction: true },
    { screen: { kind: 'processing', selection: cola, state: 'paid' }, interaction: false },
    { screen: { kind: 'result', resultKind: 'success' }, interaction: false },
  ] as const)('$screen.kind is an interaction screen: $interaction', ({ screen, interaction }) => {
    expect(isInteractionScreen(screen)).toBe(interaction);
  });
});

describe('spoken guidance', () => {
  // Guidance triples the configured time and doubles the warning to 30 s: 3 x 60 = 180 warns at
  // 150, 3 x 31 = 93 at 63, 3 x 11 = 33 at 3. From 10 s come 30 s, too short for a warning.
  it.each([
    { timeout: undefined, warnAt: 150, idleAt: 180 },
    { timeout: 31n, warnAt: 63, idleAt: 93 },
    { timeout: 11n, warnAt: 3, idleAt: 33 },
    { timeout: 10n, warnAt: undefined, idleAt: 30 },
  ])('with a time-out of $timeout s warns for 30 s at $warnAt s and goes idle at $idleAt s', async (c) => {
    const { controller } = await browsing(c.timeout);
    controller.setGuidance(true);
    if (c.warnAt !== undefined) {
      await advance(c.warnAt * 1000 - 1);
      expect(controller.idleCountdown).toBeUndefined();
      await advance(1);
      expect(controller.idleCountdown).toBe(30);
    }
    await advance(c.idleAt * 1000 - 1 - (c.warnAt ?? 0) * 1000);
    expect(controller.screen).toBe(BrowseScreen);
    expect(controller.guidance).toBe(true);
    await advance(1);
    expect(controller.screen).toBe(IdleScreen);
    expect(controller.guidance, 'off for the next customer').toBe(false);
  });

  it('more time, as often as needed, gives the long time-out again', async () => {
    const { controller } = await browsing();
    controller.setGuidance(true);
    for (let round = 0; round < 3; round += 1) {
      // 175 s in, 5 of the 180 s are left. The three rounds add up to 525 s on browse, far past a
      // single time-out.
      await advance(150_000 + 25_000);
      expect(controller.idleCountdown).toBe(5);
      controller.extendTime();
      expect(controller.idleCountdown).toBeUndefined();
    }
    expect(controller.screen).toBe(BrowseScreen);
  });

  it('switching on restarts the timers with the long time-out; switching off with the normal one', async () => {
    const { controller, listener } = await browsing();
    await advance(40_000);
    // Switched on at 40 s, the long time-out counts from here, so there is still no warning
    // 149,999 ms later. Switching off then starts the normal one, with its warning 45 s on.
    controller.setGuidance(true);
    expect(listener).toHaveBeenCalledTimes(1);
    controller.setGuidance(true);
    expect(listener, 'the same value again is no change').toHaveBeenCalledTimes(1);
    await advance(149_999);
    expect(controller.idleCountdown).toBeUndefined();
    controller.setGuidance(false);
    await advance(45_000);
    expect(controller.idleCountdown).toBe(15);
  });

  it('switched on at the idle screen by someone who does not start, goes off after the long time-out', async () => {
    const { controller } = await started();
    controller.setGuidance(true);
    // The idle screen arms no time-out by itself, yet guidance switched on there runs one of 180
    // s, after which it is off and the screen is still idle.
    await advance(179_999);
    expect(controller.guidance).toBe(true);
    await advance(1);
    expect(controller.guidance).toBe(false);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('goes off when a receipt hold ends on the idle screen', async () => {
    const { client, controller } = await browsing();
    controller.setGuidance(true);
    controller.select(cola);
    await controller.confirmPay(cola);
    client.push({ kind: 'saleResult', data: sale('S-1', 'DISPENSED') });
    client.push({ kind: 'receiptReady', data: receipt('S-1') });
    expect(controller.guidance).toBe(true);
    // 20 s is well short of the guided 180 s, so it is the end of the receipt hold that switches
    // guidance off here.
    await advance(20_000);
    expect(controller.screen).toBe(IdleScreen);
    expect(controller.guidance).toBe(false);
  });
});
