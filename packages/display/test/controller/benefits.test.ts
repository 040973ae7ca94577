// @vitest-environment node
import { EdgeConnectionEvent, EdgeShapeError, type JsonObject } from '@kivo/device-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import {
  BrowseScreen,
  CodeEntryScreen,
  ConfirmScreen,
  IdleScreen,
} from '../../src/controller/display-screen.js';
import { storedSaleMemory } from '../../src/controller/sale-memory.js';
import {
  cola,
  edgeFailure,
  FakeEdgeClient,
  failureOf,
  sale,
  session,
  settle,
  started,
  status,
  textStore,
  water,
} from '../support/index.js';

/**
 * Checks how the display controller takes up, shows and lets go of a customer's access session. A
 * `FakeEdgeClient` plays the edge: a test sets its answers, `started` builds a controller on it,
 * and pushed events or direct calls then change the session. The outcome is read from
 * `accessSession`, `banner` and `screen`, with the listener counting notifications. The clock
 * starts at `NOW` in each test, which places the `expiresAt` times below before or after it. An
 * answer meant for the first status read must be set before `started` runs.
 */
const NOW = Date.parse('2026-01-01T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each entry walks a freshly started controller from idle to the screen of that name; those past
 * browse call `touch` first, since that is what leaves idle. The keys must match the `on` values
 * of the table below, because the lookup skips a name it does not find.
 */
const screens: Record<string, (c: DisplayController) => void> = {
  idle: () => {},
  browse: (c) => c.touch(),
  confirm: (c) => {
    c.touch();
    c.select(cola);
  },
  codeEntry: (c) => {
    c.touch();
    c.openCodeEntry();
  },
  waitCredential: (c) => {
    c.touch();
    c.waitForCredential('tap');
  },
};

describe('access session events', () => {
  // An allowed session leads to browse, except on confirm, where the chosen product stays on show.
  // A refusal moves the customer from waitCredential alone. Denial `not_online` gives the
  // notOnline banner; `unknown_card` or no denial at all gives benefitDenied.
  it.each([
    { on: 'idle', members: { allowed: true }, to: 'browse', banner: 'benefitActive' },
    { on: 'browse', members: { allowed: true }, to: 'browse', banner: 'benefitActive' },
    { on: 'confirm', members: { allowed: true }, to: 'confirm', banner: 'benefitActive' },
    { on: 'codeEntry', members: { allowed: true }, to: 'browse', banner: 'benefitActive' },
    { on: 'waitCredential', members: { allowed: true }, to: 'browse', banner: 'benefitActive' },
    {
      on: 'waitCredential',
      members: { allowed: false, denial: 'unknown_card' },
      to: 'browse',
      banner: 'benefitDenied',
    },
    {
      on: 'waitCredential',
      members: { allowed: false, denial: 'not_online' },
      to: 'browse',
      banner: 'notOnline',
    },
    { on: 'idle', members: { allowed: false }, to: 'idle', banner: 'benefitDenied' },
    {
      on: 'codeEntry',
      members: { allowed: false, denial: 'not_online' },
      to: 'codeEntry',
      banner: 'notOnline',
    },
    { on: 'confirm', members: { allowed: false }, to: 'confirm', banner: 'benefitDenied' },
  ])('on $on, $members leads to $to with $banner', async (c) => {
    const client = new FakeEdgeClient();
    // A session is held from the start, so a refused row shows that the old benefit is dropped,
    // and an allowed row that AS-1 takes the place of OLD.
    client.status.mockResolvedValueOnce(status({ accessSession: { allowed: true, sessionId: 'OLD' } }));
    const { controller, listener } = await started(client);
    screens[c.on]?.(controller);
    listener.mockClear();
    const s = session({ sessionId: 'AS-1', ...(c.members as JsonObject) });
    client.push({ kind: 'accessSession', data: s });
    expect(controller.screen.kind).toBe(c.to);
    expect(controller.banner).toBe(c.banner);
    expect(controller.accessSession).toBe(s.allowed ? s : undefined);
    // Session, banner and screen change together under a single notification.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('re-arms the idle timers', async () => {
    const { client, controller } = await started();
    controller.touch();
    // At 50 s the warning is up, as it starts at 45 s. The session event takes it away and gives a
    // full 60 s again, so idle comes 110 s after the touch.
    await vi.advanceTimersByTimeAsync(50_000);
    client.push({ kind: 'accessSession', data: session({ allowed: true }) });
    expect(controller.idleCountdown).toBeUndefined();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.screen).toBe(BrowseScreen);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
  });
});

describe('submitCode', () => {
  async function onCodeEntry(client = new FakeEdgeClient()) {
    const fixture = await started(client);
    screens.codeEntry?.(fixture.controller);
    // Reaching the code entry notifies too; clearing here leaves the count to what `submitCode`
    // does.
    fixture.listener.mockClear();
    return fixture;
  }

  it.each(['', '   ', '\t\n'])('ignores the blank code %j: no edge call, no notification', async (code) => {
    const { client, controller, listener } = await onCodeEntry();
    await controller.submitCode('REDEMPTION_CODE', code);
    expect(client.presentCredential).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('sends the trimmed code and type, and browses with an allowed session', async () => {
    const { client, controller } = await onCodeEntry();
    // The code is sent as `4711`, without the spaces around it. No answer is set here, so the
    // allowed session AS-1 is the fake's own default.
    await controller.submitCode('PIN_CODE', '  4711 ');
    expect(client.presentCredential).toHaveBeenCalledWith('PIN_CODE', '4711');
    expect(controller.screen).toBe(BrowseScreen);
    expect(controller.banner).toBe('benefitActive');
    expect(controller.accessSession?.sessionId).toBe('AS-1');
  });

  it.each([
    {
      label: 'a refused code',
      answer: () => Promise.resolve(session({ allowed: false })),
      banner: 'benefitDenied',
    },
    {
      label: 'an unreachable edge',
      // This failure arrives as a rejected promise, the refusal above as an ordinary answer;
      // `submitCode` must turn both into a banner and resolve.
      answer: async () => {
        throw await edgeFailure('timeout');
      },
      banner: 'notOnline',
    },
  ])('stays on the code entry after $label, clearing the benefit', async ({ answer, banner }) => {
    const client = new FakeEdgeClient();
    client.status.mockResolvedValueOnce(status({ accessSession: { allowed: true, sessionId: 'OLD' } }));
    const { controller } = await onCodeEntry(client);
    client.presentCredential.mockImplementationOnce(answer);
    await controller.submitCode('REDEMPTION_CODE', 'SUMMER');
    expect(controller.screen).toBe(CodeEntryScreen);
    expect(controller.banner).toBe(banner);
    expect(controller.accessSession).toBeUndefined();
  });

  it('lets any other failure through', async () => {
    const { client, controller } = await onCodeEntry();
    // A 200 answer with `{}` for a body gives a shape error. That is neither a refusal nor a lost
    // link, so `submitCode` rejects with it instead of resolving as in the cases above.
    client.presentCredential.mockRejectedValueOnce(
      await failureOf({ status: 200, body: '{}' }, (c) => c.presentCredential('PIN_CODE', '1')),
    );
    await expect(controller.submitCode('PIN_CODE', '1')).rejects.toBeInstanceOf(EdgeShapeError);
    expect(controller.screen).toBe(CodeEntryScreen);
  });
});

describe('payNormally', () => {
  it('drops the session but keeps the screen and the banner', async () => {
    const { client, controller, listener } = await started();
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    controller.select(cola);
    // The first event took idle to browse. This one comes on the confirm screen, which it leaves
    // in place while setting the banner, so `payNormally` has both a session and a banner to act
    // on.
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    listener.mockClear();
    controller.payNormally();
    expect(controller.accessSession).toBeUndefined();
    expect(controller.banner).toBe('benefitActive');
    expect(controller.screen).toEqual(ConfirmScreen(cola));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('benefit expiry on status events', () => {
  it.each([
    // Each session is valid when it comes; the status comes at 12:01.
    { label: 'expired', expiresAt: '2026-01-01T12:00:59Z', statusSession: undefined, kept: false },
    { label: 'still valid', expiresAt: '2026-01-01T12:01:01Z', statusSession: undefined, kept: true },
    { label: 'without expiry', expiresAt: undefined, statusSession: undefined, kept: true },
    {
      label: 'expired, but the status carries an allowed session',
      expiresAt: '2026-01-01T12:00:30Z',
      statusSession: { allowed: true },
      kept: true,
    },
    {
      label: 'expired, and the status carries a denied session',
      expiresAt: '2026-01-01T12:00:30Z',
      statusSession: { allowed: false },
      kept: false,
    },
  ])('a session $label is kept: $kept', async ({ expiresAt, statusSession, kept }) => {
    const { client, controller, listener } = await started();
    const members: JsonObject = expiresAt === undefined ? { allowed: true } : { allowed: true, expiresAt };
    client.push({ kind: 'accessSession', data: session(members) });
    expect(controller.accessSession).toBeDefined();
    listener.mockClear();
    // Only the clock moves; no timer fires. Advancing the timers by the same 60 s would reach the
    // idle time-out and clear the session that way, hiding what the status event does.
    vi.setSystemTime(new Date('2026-01-01T12:01:00Z'));
    client.push({
      kind: 'status',
      data: status(statusSession === undefined ? {} : { accessSession: statusSession }),
    });
    // At 12:01:00 an expiry of 12:00:59 has passed and one of 12:01:01 has not. An allowed session
    // in the status outweighs a passed expiry; a denied one does not.
    expect(controller.accessSession !== undefined).toBe(kept);
    expect(controller.banner).toBe('benefitActive');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a benefit belongs to one customer', () => {
  const open = { allowed: true, sessionId: 'AS-1', label: 'Free coffee' };

  it.each([
    {
      how: 'the idle reset',
      letGo: async (c: DisplayController) => {
        c.touch();
        await vi.advanceTimersByTimeAsync(10 * 60_000);
      },
    },
    { how: 'Pay normally', letGo: async (c: DisplayController) => c.payNormally() },
    {
      how: 'the end of its sale',
      letGo: async (c: DisplayController, client: FakeEdgeClient) => {
        c.select(cola);
        await c.confirmPay(cola);
        client.push({ kind: 'saleState', data: sale('S-1', 'DISPENSED') });
      },
    },
  ])('a session let go of at $how is not taken again, after a reload either', async (c) => {
    // Both controllers get a memory over this one store, which outlives the first of them; that is
    // how the second can know that AS-1 was let go.
    const store = textStore();
    const first = new FakeEdgeClient();
    const a = await started(first, { memory: storedSaleMemory(store) });
    first.push({ kind: 'accessSession', data: session(open) });
    expect(a.controller.accessSession?.sessionId).toBe('AS-1');
    await c.letGo(a.controller, first);
    expect(a.controller.accessSession).toBeUndefined();
    // The edge still holds the session open and reports it, on a link blip and on a frame.
    first.status.mockResolvedValue(status({ accessSession: open }));
    first.push(EdgeConnectionEvent.down);
    first.push(EdgeConnectionEvent.up);
    await settle();
    first.push({ kind: 'accessSession', data: session(open) });
    expect(a.controller.accessSession).toBeUndefined();
    a.controller.dispose();

    // The page is loaded anew (a kiosk restart): the next customer's coffee goes without it.
    const next = new FakeEdgeClient();
    next.status.mockResolvedValue(status({ accessSession: open }));
    const b = await started(next, { memory: storedSaleMemory(store) });
    expect(b.controller.accessSession).toBeUndefined();
    b.controller.touch();
    b.controller.select(water);
    await b.controller.confirmPay(water);
    // `toHaveBeenCalledWith` compares the whole argument list, so a session id passed along with
    // `A2` would fail here.
    expect(next.createSale).toHaveBeenCalledWith('A2');
    // A new session of the next customer is theirs.
    next.push({ kind: 'accessSession', data: session({ ...open, sessionId: 'AS-2' }) });
    // AS-2 differs from AS-1 in its id alone, so it is the id that decides what is refused.
    expect(b.controller.accessSession?.sessionId).toBe('AS-2');
  });

  // Sixteen minutes past its expiry at the clock's 12:00, so it is expired on arrival, not while
  // held as in the earlier table.
  const expired = { allowed: true, sessionId: 'AS-9', expiresAt: '2026-01-01T11:44:00Z' };
  it.each([
    {
      where: 'at start',
      give: async (client: FakeEdgeClient) => {
        client.status.mockResolvedValue(status({ accessSession: expired }));
        return started(client);
      },
    },
    {
      where: 'on a frame',
      give: async (client: FakeEdgeClient) => {
        const fixture = await started(client);
        client.push({ kind: 'accessSession', data: session(expired) });
        return fixture;
      },
    },
    {
      where: 'on the reload after a link blip',
      give: async (client: FakeEdgeClient) => {
        const fixture = await started(client);
        client.status.mockResolvedValue(status({ accessSession: expired }));
        client.push(EdgeConnectionEvent.down);
        client.push(EdgeConnectionEvent.up);
        await settle();
        return fixture;
      },
    },
  ])('an expired session is never taken $where', async (c) => {
    const client = new FakeEdgeClient();
    const { controller } = await c.give(client);
    expect(controller.accessSession).toBeUndefined();
    // The expired session is passed over: it shows neither the banner of a benefit nor that of a
    // refusal.
    expect(controller.banner).toBeUndefined();
  });
});
