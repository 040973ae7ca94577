// @vitest-environment node
import { EdgeConnectionEvent, EdgeShapeError } from '@kivo/device-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleScreen, ProcessingScreen } from '../../src/controller/display-screen.js';
import {
  catalog,
  cola,
  config,
  deferred,
  FakeEdgeClient,
  failureOf,
  paying,
  sale,
  settle,
  setUp,
  started,
  status,
  unreachable,
} from '../support/index.js';

// Offsets in the failed-read tests are computed against this same instant, so the pinned clock is
// their zero point. Faking must be on before a controller starts, or its timers would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
});
// Not all tests dispose their controller. Going back to real timers discards the fake ones still
// pending, so none fires into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('subscribes first, then reads configuration, catalogue and status one after the other', async () => {
    const { client, controller, listener } = setUp();
    // Holding the first read open gives the test a moment between the first and the second read in
    // which to look at the controller.
    const cfg = deferred<ReturnType<typeof config>>();
    client.displayConfig.mockReturnValueOnce(cfg.promise);
    const starting = controller.start();
    // Nothing has been awaited since start() was called, so the subscription is made
    // synchronously, before the first read has answered. Subscribing later would lose frames sent
    // during the load.
    expect(client.listener).toBeDefined();
    await settle();
    // With reads running in parallel the catalogue would already have been asked for here. It
    // waits until the configuration has answered.
    expect(client.catalog).not.toHaveBeenCalled();
    cfg.resolve(config({ idleTimeoutSeconds: 90n }));
    await starting;

    expect(client.catalog).toHaveBeenCalledTimes(1);
    expect(client.status).toHaveBeenCalledTimes(1);
    expect(client.currentSale).toHaveBeenCalledTimes(1);
    expect(controller.config?.idleTimeoutSeconds).toBe(90n);
    expect(controller.catalog?.selections).toHaveLength(3);
    expect(controller.catalogVersion).toBe(1n);
    expect(controller.brandingVersion).toBe('b1');
    // The status says nothing about card payments, and that stays undefined instead of turning
    // into false: unknown and not available are different answers.
    expect(controller.cardPaymentsAvailable).toBeUndefined();
    expect(controller.online).toBe(true);
    expect(controller.edgeReachable).toBe(true);
    expect(controller.screen).toBe(IdleScreen);
    // Four reads have landed but the listener hears of them once, at the end, so it does not see a
    // half-loaded controller through a notification.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // A false flag appears only where that very read failed. Reads that come after a failed one
  // still run: with displayConfig failing, the catalogue is there all the same.
  it.each([
    { failing: ['status'], hasConfig: true, hasCatalog: true },
    { failing: ['displayConfig'], hasConfig: false, hasCatalog: true },
    { failing: ['catalog'], hasConfig: true, hasCatalog: false },
    { failing: ['displayConfig', 'catalog', 'status'], hasConfig: false, hasCatalog: false },
  ] as const)(
    'with $failing unreachable once: still reachable, the rest kept, all read again 2 s later',
    async (c) => {
      const { client, controller, listener } = setUp();
      // Each rejection is used up by the first call. The retry then gets the fake client's
      // ordinary answer, which is why one retry is enough in every row.
      for (const call of c.failing) client[call].mockRejectedValueOnce(unreachable());
      await controller.start();
      // A single failed round does not count as out of reach; that takes failures lasting 10 s, as
      // the failed-read tests show.
      expect(controller.edgeReachable).toBe(true);
      expect(controller.config !== undefined).toBe(c.hasConfig);
      expect(controller.catalog !== undefined).toBe(c.hasCatalog);
      // One notification at the end of the load: a failed read alone changes nothing shown.
      expect(listener).toHaveBeenCalledTimes(1);
      // 1,999 ms and then 1 ms pin the retry to exactly 2,000 ms. Status is the call counted
      // because it shows that reads which succeeded are repeated too: in the row where only the
      // catalogue fails, status still goes from 1 to 2.
      await vi.advanceTimersByTimeAsync(1999);
      expect(client.status).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.status).toHaveBeenCalledTimes(2);
      expect(controller.config).toBeDefined();
      expect(controller.catalog).toBeDefined();
      // All succeeded: nothing more is read.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(client.status).toHaveBeenCalledTimes(2);
    },
  );

  // Here the edge did answer, with status 200, but the body lacks the expected shape. Such a
  // failure is not handled as an unreachable edge: start() rejects and its caller has to deal with
  // it.
  it('lets a failure other than EdgeApiException reach the caller', async () => {
    const { client, controller } = setUp();
    client.status.mockRejectedValueOnce(await failureOf({ status: 200, body: '{}' }));
    await expect(controller.start()).rejects.toBeInstanceOf(EdgeShapeError);
  });

  // A denied session is dropped altogether, not kept with allowed set to false, so code that finds
  // an accessSession may take it as an allowed one.
  it.each([
    { label: 'allowed', members: { allowed: true, sessionId: 'AS-9' }, kept: true },
    { label: 'denied', members: { allowed: false, denial: 'expired' }, kept: false },
  ])('takes the status session only when $label', async ({ members, kept }) => {
    const client = new FakeEdgeClient();
    // The answer has to be queued before started() runs, because the status is read during the
    // start.
    client.status.mockResolvedValueOnce(status({ accessSession: members }));
    const { controller } = await started(client);
    expect(controller.accessSession !== undefined).toBe(kept);
  });

  // A sale found at start is not known here: it gets the neutral placeholder with the amount to pay,
  // never the first product's name and price (which would show an invented old price struck through).
  it.each([
    { label: 'with a catalogue', catalogue: undefined },
    { label: 'with an empty catalogue', catalogue: catalog(1n, []) },
  ])('picks up a running sale with the placeholder and the amount to pay ($label)', async ({ catalogue }) => {
    const client = new FakeEdgeClient();
    // When the row gives no catalogue the fake client's own one is used, which has products. The
    // placeholder must come out the same in both cases, so it cannot depend on a first product
    // being there.
    if (catalogue !== undefined) client.catalog.mockResolvedValueOnce(catalogue);
    client.currentSale.mockResolvedValueOnce(sale('S-7', 'PAID', { payableMinor: 2200n }));
    const { controller } = await started(client);
    expect(controller.saleSessionId).toBe('S-7');
    // Both prices take the payable amount, 2200. Since list price and price are equal, there is no
    // difference that could be shown as a discount.
    const placeholder = {
      identifier: '',
      name: '',
      priceMinor: 2200n,
      listPriceMinor: 2200n,
      available: true,
    };
    expect(controller.selection).toEqual(placeholder);
    expect(controller.screen).toEqual(ProcessingScreen(placeholder, 'paid', 2200n));
  });

  it('picks up a running sale without an amount yet with a placeholder of no price', async () => {
    const client = new FakeEdgeClient();
    client.currentSale.mockResolvedValueOnce(sale('S-7', 'AUTHORIZING'));
    const { controller } = await started(client);
    // toEqual treats a key set to undefined like a missing one, so this asks only that no price is
    // given, not how its absence is stored.
    const placeholder = { identifier: '', name: '', available: true };
    expect(controller.screen).toEqual(ProcessingScreen(placeholder, 'authorizing', undefined));
  });

  // Frames come over their own socket: one sent after the edge answered the read may be handled
  // before that answer, and then the answer is the older news.
  it.each([
    {
      label: 'a later state',
      frames: [sale('S-7', 'PAID', { payableMinor: 2200n })],
      screen: { kind: 'processing', state: 'paid' },
      followed: 'S-7',
    },
    {
      // A sale this display did not start gives the screen back when it ends: here the idle one.
      label: 'the end',
      frames: [sale('S-7', 'AUTHORIZING'), sale('S-7', 'DECLINED')],
      screen: { kind: 'idle' },
      followed: undefined,
    },
  ])('keeps what frames handled during the read of the running sale showed: $label', async (c) => {
    const client = new FakeEdgeClient();
    // The read of the running sale is held open, so that the frames can be handled while its
    // answer is still on the way.
    const read = deferred<ReturnType<typeof sale> | undefined>();
    client.currentSale.mockReturnValueOnce(read.promise);
    const { controller } = setUp(client);
    const starting = controller.start();
    // Lets start() get through configuration, catalogue and status to its fourth read. Frames
    // pushed sooner would be handled before the sale is asked for, which is another case.
    await settle();
    expect(client.currentSale).toHaveBeenCalledTimes(1);
    for (const data of c.frames) client.push({ kind: 'saleState', data });
    // The answer tells of the time before the frames. Applied as it stands, it would turn paid
    // back into authorizing, or bring S-7 back on the screen after its end.
    read.resolve(sale('S-7', 'AUTHORIZING'));
    await starting;
    expect(controller.screen).toEqual(expect.objectContaining(c.screen));
    expect(controller.saleSessionId).toBe(c.followed);
  });

  // None of these is a sale still to be followed: one already carries its result, one has no state
  // to show, and one is in a final state. The display starts idle instead of showing an outcome
  // nobody is waiting for.
  it.each([
    {
      label: 'with a result',
      current: sale('S-7', 'DISPENSED', { result: { status: 'OK', totalMinor: 0n, currency: 'SEK' } }),
    },
    { label: 'without a state', current: sale('S-7', undefined) },
    { label: 'already finished', current: sale('S-7', 'DECLINED') },
  ])('ignores a current sale $label', async ({ current }) => {
    const client = new FakeEdgeClient();
    client.currentSale.mockResolvedValueOnce(current);
    const { controller } = await started(client);
    expect(controller.saleSessionId).toBeUndefined();
    expect(controller.screen).toBe(IdleScreen);
  });
});

describe('failed reads', () => {
  // The wait doubles after each failed round: 2, 4, 8 and 16 s, which puts the retries at 2, 6, 14
  // and 30 s after the start. The 10 s limit for the offline message runs beside them, so it falls
  // between the second and the third retry.
  it('reads that keep failing bring up the offline message after 10 s, tried again at 2, 6 and 14 s; one success ends it', async () => {
    const client = new FakeEdgeClient();
    const reads: number[] = [];
    const fail = async (): Promise<never> => {
      throw unreachable();
    };
    client.displayConfig.mockImplementation(async () => {
      // Milliseconds since the pinned start time. The configuration read stands for the whole
      // round, since each round asks for it.
      reads.push(Date.now() - new Date('2026-01-01T12:00:00Z').getTime());
      throw unreachable();
    });
    client.catalog.mockImplementation(fail);
    client.status.mockImplementation(fail);
    client.currentSale.mockImplementation(fail);
    const { controller } = await started(client);
    // Drops the read made by the start itself, so that only retries are left in the list.
    reads.length = 0;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(controller.edgeReachable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.edgeReachable).toBe(false);
    // Status events alone do not end it.
    client.push({ kind: 'status', data: status() });
    expect(controller.edgeReachable).toBe(false);
    // 10,000 ms have passed, so 4,000 more reach the third retry at 14,000. Going offline does not
    // stop the retries or shift their times.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reads).toEqual([2_000, 6_000, 14_000]);
    // Only the configuration begins to answer; catalogue, status and current sale go on failing.
    // One answered read is therefore enough to end the offline message.
    client.displayConfig.mockImplementation(async () => {
      reads.push(Date.now() - new Date('2026-01-01T12:00:00Z').getTime());
      return config();
    });
    // From 14,000 ms the next wait is 16,000, which gives the retry at 30,000.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(reads).toEqual([2_000, 6_000, 14_000, 30_000]);
    expect(controller.edgeReachable).toBe(true);
  });

  it('a background read that fails once after a sale is read again, with no offline message', async () => {
    const { client, controller, listener } = await paying();
    // The two answers are used in order: the first read of the catalogue after the sale fails, and
    // its retry brings version 2.
    client.catalog.mockRejectedValueOnce(unreachable());
    client.catalog.mockResolvedValueOnce(catalog(2n));
    // The end of the sale sets off the catalogue read in the background. The customer sees the
    // result screen whether or not that read succeeds.
    client.push({ kind: 'saleState', data: sale('S-1', 'DECLINED') });
    await settle();
    expect(controller.screen.kind).toBe('result');
    // Clears the calls made for the sale, so that the count below can only come from the retry.
    listener.mockClear();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.catalogVersion).toBe(2n);
    expect(listener.mock.calls.length).toBeGreaterThan(0);
    expect(controller.edgeReachable).toBe(true);
  });

  it('retries nothing while the link is down; the link-up reload reads again', async () => {
    const { client, controller } = await started();
    client.catalog.mockRejectedValueOnce(unreachable());
    // Version 5 differs from the one loaded at the start, so the catalogue is read a second time,
    // and that read fails and leaves a retry due.
    client.push({ kind: 'status', data: status({ catalogVersion: 5n }) });
    await settle();
    // The link-down takes the due retry away. Otherwise a third catalogue read would fall within
    // the 60 s that follow.
    client.push(EdgeConnectionEvent.down);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.catalog).toHaveBeenCalledTimes(2);
    expect(controller.edgeReachable).toBe(false);
    client.push(EdgeConnectionEvent.up);
    await settle();
    expect(client.catalog).toHaveBeenCalledTimes(3);
    expect(controller.edgeReachable).toBe(true);
  });
});

describe('failed reads around a lost link', () => {
  it('a read that fails after the link went down leaves nothing behind for the link-up', async () => {
    const { client, controller } = await started();
    const late = deferred<ReturnType<typeof catalog>>();
    // This read is still open when the link drops and fails only afterwards, so the link-down
    // cannot clear up after it; the failure itself must leave no timer.
    client.catalog.mockReturnValueOnce(late.promise);
    client.push({ kind: 'status', data: status({ catalogVersion: 5n }) });
    client.push(EdgeConnectionEvent.down);
    late.reject(unreachable());
    await settle();
    client.push(EdgeConnectionEvent.up);
    // Checked without settling first: the link-up alone makes the edge reachable, before any
    // reload has answered.
    expect(controller.edgeReachable).toBe(true);
    // Long enough for a leftover 10 s offline limit from the late failure to run out. If there
    // were one, the display would go offline although the link is up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.edgeReachable).toBe(true);
  });
});

describe('link events', () => {
  it('does not reload on a link-up while already reachable, and goes offline on a link-down', async () => {
    const { client, controller, listener } = await started();
    client.push(EdgeConnectionEvent.up);
    await settle();
    // The one call is that of the start. Reloading on each link-up would repeat reads whose
    // answers are already held.
    expect(client.status).toHaveBeenCalledTimes(1);
    client.push(EdgeConnectionEvent.down);
    expect(controller.edgeReachable).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('a sale followed across a lost link', () => {
  // Frames sent while the link is down are lost; the reload on link-up reads the sale again, or the
  // processing screen would wait for an end that never comes.
  async function processingThenLinkLost() {
    const fixture = await paying();
    fixture.client.push({ kind: 'saleState', data: sale('S-1', 'VENDING', { payableMinor: 2500n }) });
    // Makes sure that the tests built on this begin with S-1 on the processing screen, so that a
    // later result or processing screen says something about the reload.
    expect(fixture.controller.screen.kind).toBe('processing');
    fixture.client.push(EdgeConnectionEvent.down);
    return fixture;
  }

  it.each([
    {
      name: 'ended meanwhile, the edge no longer reports it',
      // No current sale at all is an answer, unlike a failed read. S-1 is taken as ended and its
      // number is kept with the result screen, instead of dropping to idle without a word.
      current: () => undefined,
      screen: 'result',
      followed: 'S-1',
    },
    {
      name: 'ended meanwhile, another sale now runs',
      // S-10 can only run once S-1 is over, so the display goes over to it at once and shows no
      // result for S-1.
      current: () => sale('S-10', 'AUTHORIZING', { payableMinor: 1500n }),
      screen: 'processing',
      followed: 'S-10',
    },
    {
      name: 'finished with its result',
      // The sale carries its result, so the outcome comes from the read and no frame is needed for
      // it.
      current: () =>
        sale('S-1', 'DISPENSED', { result: { status: 'ok', totalMinor: 0n, currency: 'SEK', lines: [] } }),
      screen: 'result',
      followed: 'S-1',
    },
    {
      name: 'still running, now paid',
      // The read carries a state but no amount. The sale is the same one and still running, so it
      // stays followed.
      current: () => sale('S-1', 'PAID'),
      screen: 'processing',
      followed: 'S-1',
    },
  ])('$name → $screen', async ({ current, screen, followed }) => {
    const { client, controller } = await processingThenLinkLost();
    // Queued before the link-up, because the link-up is what makes the controller read the sale
    // again.
    client.currentSale.mockResolvedValueOnce(current());
    client.push(EdgeConnectionEvent.up);
    await settle();
    // One call from the start and one from the link-up.
    expect(client.currentSale).toHaveBeenCalledTimes(2);
    expect(controller.screen.kind).toBe(screen);
    expect(controller.saleSessionId).toBe(followed);
  });

  // Frames come over their own socket and may overtake the answer of the read: they are the newer news.
  it.each([
    {
      name: 'a result that arrives while the sale is read again is not overwritten',
      frame: { kind: 'saleResult', data: sale('S-1', 'DECLINED') },
      answer: undefined,
      screen: { kind: 'result', resultKind: 'declined' },
    },
    {
      name: 'a state frame handled before the older answer of the read keeps its screen',
      frame: { kind: 'saleState', data: sale('S-1', 'VENDING', { payableMinor: 2500n }) },
      answer: sale('S-1', 'PAID', { payableMinor: 2500n }),
      screen: { kind: 'processing', state: 'vending' },
    },
  ] as const)('$name', async ({ frame, answer, screen }) => {
    const { client, controller } = await processingThenLinkLost();
    const read = deferred<ReturnType<typeof sale> | undefined>();
    client.currentSale.mockReturnValueOnce(read.promise);
    client.push(EdgeConnectionEvent.up);
    await settle();
    // The second case pushes the same VENDING state that was on the screen before the link
    // dropped. What makes it newer is that it was handled during the read, not that it changed
    // something.
    client.push(frame);
    // Applied after the frame, an empty answer would replace declined by an unknown outcome, and
    // PAID would take the vending screen a step back.
    read.resolve(answer);
    await settle();
    expect(controller.screen).toEqual(expect.objectContaining(screen));
  });

  // A read that fails says nothing about the sale, whereas an answer without a sale means it has
  // ended. Taking one for the other would show an outcome while the machine may still be vending.
  it('keeps the processing screen when the sale cannot be read, and reads it again 2 s later', async () => {
    const { client, controller } = await processingThenLinkLost();
    client.currentSale.mockRejectedValueOnce(unreachable());
    client.push(EdgeConnectionEvent.up);
    await settle();
    expect(controller.screen.kind).toBe('processing');
    expect(controller.edgeReachable).toBe(true);
    client.currentSale.mockResolvedValueOnce(sale('S-1', 'DECLINED'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.screen).toEqual(expect.objectContaining({ kind: 'result', resultKind: 'declined' }));
  });

  it('reads no sale on a link-up when none is followed', async () => {
    const { client } = await started();
    client.push(EdgeConnectionEvent.down);
    client.push(EdgeConnectionEvent.up);
    await settle();
    // The one call is that of the start. A link-up reads the sale only to find out what became of
    // one being followed.
    expect(client.currentSale).toHaveBeenCalledTimes(1);
  });
});

describe('status events', () => {
  it('takes online and card payments, possibly absent', async () => {
    const { client, controller, listener } = await started();
    client.push({ kind: 'status', data: status({ connected: false, cardPaymentsAvailable: false }) });
    expect(controller.online).toBe(false);
    expect(controller.cardPaymentsAvailable).toBe(false);
    // Each status replaces the one before it, with no merging: the field is absent now, so the
    // earlier false must not live on as if it were still the edge's word.
    client.push({ kind: 'status', data: status() });
    expect(controller.online).toBe(true);
    expect(controller.cardPaymentsAvailable).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The start has loaded branding b1 and catalogue version 1, so those values count as unchanged.
  // A missing version is no news either and causes no read.
  it.each([
    { label: 'a new branding version', members: { brandingVersion: 'b2' }, configReads: 1, catalogReads: 0 },
    {
      label: 'the same branding version',
      members: { brandingVersion: 'b1' },
      configReads: 0,
      catalogReads: 0,
    },
    { label: 'no branding version', members: {}, configReads: 0, catalogReads: 0 },
    { label: 'a new catalogue version', members: { catalogVersion: 2n }, configReads: 0, catalogReads: 1 },
    { label: 'the same catalogue version', members: { catalogVersion: 1n }, configReads: 0, catalogReads: 0 },
  ])('with $label reads configuration $configReads and catalogue $catalogReads times', async (c) => {
    const { client, controller, listener } = await started();
    // Both answers are queued in each row, though most rows use one or none. An unwanted read
    // would show in the call counts below.
    client.displayConfig.mockResolvedValueOnce(config({ language: 'sv' }));
    client.catalog.mockResolvedValueOnce(catalog(2n, [cola]));
    client.push({ kind: 'status', data: status(c.members) });
    // Checked before settling: this call belongs to the event itself, as no reload has landed yet.
    expect(listener).toHaveBeenCalledTimes(1);
    await settle();
    expect(client.displayConfig).toHaveBeenCalledTimes(1 + c.configReads);
    expect(client.catalog).toHaveBeenCalledTimes(1 + c.catalogReads);
    // The reload notifies again once it has landed.
    expect(listener).toHaveBeenCalledTimes(1 + c.configReads + c.catalogReads);
    if (c.configReads) expect(controller.config?.language).toBe('sv');
    if (c.catalogReads) expect(controller.catalogVersion).toBe(2n);
  });
});

describe('loads merged while one is in flight', () => {
  // A hostile or broken edge can announce a new version with every frame; each must not start a load.
  it.each([
    {
      label: 'catalogue',
      // Runs from 2 to 501, so each event announces a version that differs from the loaded 1 and
      // from all the others.
      members: (n: number) => ({ catalogVersion: BigInt(n + 2) }),
      call: 'catalog' as const,
    },
    {
      label: 'configuration',
      // Runs from b2 to b501, past the b1 loaded at the start.
      members: (n: number) => ({ brandingVersion: `b${n + 2}` }),
      call: 'displayConfig' as const,
    },
  ])('a flood of new $label versions costs one load and one more after it', async (c) => {
    const { client, controller } = await started();
    // Typed as never so that one test body can serve two calls with different return types; the
    // casts at resolve() go with it.
    const first = deferred<never>();
    const second = deferred<never>();
    client[c.call].mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // All 500 events are handled in one go, while the first load they cause is still open.
    for (let n = 0; n < 500; n++) client.push({ kind: 'status', data: status(c.members(n)) });
    await settle();
    // The start's read and one load. The other 499 announcements start nothing; they are
    // remembered as one load to come.
    expect(client[c.call]).toHaveBeenCalledTimes(2);
    first.resolve((c.call === 'catalog' ? catalog(2n) : config()) as never);
    await settle();
    // The load that follows is needed: the first one was asked for when only the first new version
    // was known, so its answer may be older than the last announcement.
    expect(client[c.call]).toHaveBeenCalledTimes(3);
    second.resolve((c.call === 'catalog' ? catalog(501n) : config({ language: 'sv' })) as never);
    await settle();
    // Landing the second load starts no third, since nothing was announced while it ran. The
    // values below come from that last answer, so the newest one wins.
    expect(client[c.call]).toHaveBeenCalledTimes(3);
    if (c.call === 'catalog') expect(controller.catalogVersion).toBe(501n);
    else expect(controller.config?.language).toBe('sv');
  });
});

describe('dispose', () => {
  it('cancels the subscription, then closes the client, and calls no listener afterwards', async () => {
    const { client, controller, listener } = await started();
    controller.touch();
    listener.mockClear();
    controller.dispose();
    // The subscription goes first, so that closing the client cannot send an event into a
    // controller that is being taken down.
    expect(client.order).toEqual(['cancel', 'close']);
    expect(client.listener).toBeUndefined();
    // Calls that come in after disposal are allowed and do not throw, but they no longer reach the
    // listener.
    controller.closeHelp();
    controller.goBrowse();
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops the timers running at that moment', async () => {
    const { client, controller, listener } = await started();
    controller.touch();
    controller.select(cola);
    await controller.confirmPay(cola);
    // Brings up the result screen, which goes away by timer. Disposal therefore happens with at
    // least that timer running.
    client.push({ kind: 'saleState', data: sale('S-1', 'DECLINED') });
    const screen = controller.screen;
    listener.mockClear();
    controller.dispose();
    // Ten minutes is well past the 8 s for which a result is held, so a surviving timer would have
    // changed the screen.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Timers have to be cleared, not just ignored when they fire: a pending one would keep the
    // controller in memory.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.screen).toBe(screen);
    expect(listener).not.toHaveBeenCalled();
  });

  it('starts no timer and calls no listener for completions that land afterwards', async () => {
    const { client, controller, listener } = setUp();
    const st = deferred<ReturnType<typeof status>>();
    // The start is stopped at its third read, so disposal happens with a load half done.
    client.status.mockReturnValueOnce(st.promise);
    const starting = controller.start();
    await settle();
    controller.dispose();
    st.reject(unreachable());
    // start() resolves although its read failed, so a caller that disposes during the start has no
    // rejection to catch.
    await starting;
    // The failure is not retried: no timer starts after disposal.
    expect(vi.getTimerCount()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });
});
