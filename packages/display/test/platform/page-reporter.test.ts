// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS, type PageReportBody, PageReporter } from '../../src/platform/page-reporter.js';

// The fake clock replaces `Date` as well as the timers, so `Date.now()` in the reporter moves
// together with the advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function reporter(fail: () => boolean = () => false) {
  const sent: PageReportBody[] = [];
  const r = new PageReporter({
    now: () => Date.now(),
    send: async (body) => {
      // The body is recorded before the send can fail, so `sent` also holds reports that did not
      // get through.
      sent.push(body);
      if (fail()) throw new Error('host away');
    },
  });
  return { r, sent };
}

it('reports the load at once, then every 5 s with the counts since the last report', async () => {
  const { r, sent } = reporter();
  r.start();
  r.signal('salesStarted');
  r.signal('salesEnded.success');
  r.signal('salesStarted');
  // The async form lets promise callbacks run between timers, so one send can settle before the
  // next beat is due.
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  // The load goes out with the start. All three signals fall in the first interval, and the empty
  // third entry shows that delivered counts start again from nothing.
  expect(sent.map((b) => b.counts)).toEqual([
    { pageLoads: 1 },
    { salesStarted: 2, 'salesEnded.success': 1 },
    {},
  ]);
  expect(sent[0]).toMatchObject({ screen: 'connect', edgeLink: false, errors: [] });
  r.stop();
});

it('reports a change of screen or link shortly after it, not with the next beat', async () => {
  const { r, sent } = reporter();
  r.start();
  await vi.advanceTimersByTimeAsync(1_000);
  r.setScreen('idle');
  r.signal('edgeLinkUp');
  r.setScreen('browse');
  // The report leaves 300 ms after the changes: nothing yet at 299, one report a millisecond
  // later. The three changes share it, and it carries the last screen, `browse`.
  await vi.advanceTimersByTimeAsync(299);
  expect(sent).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toMatchObject({ screen: 'browse', edgeLink: true, counts: { edgeLinkUps: 1 } });
  // The link came up at 1000 ms and the report left at 1300 ms.
  expect(sent[1]?.edgeFrameAgeMs).toBe(300);
  r.stop();
});

it('keeps the counts of reports that fail for the next that gets through', async () => {
  let away = true;
  const { r, sent } = reporter(() => away);
  r.start();
  r.signal('helpOpened');
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  r.signal('helpOpened');
  away = false;
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  // The counts that failed are added up: one page load, and one `helpOpened` from before each of
  // two beats. Reading from the end of the list leaves open how many failed attempts came before.
  expect(sent.at(-2)?.counts).toEqual({ pageLoads: 1, helpOpened: 2 });
  expect(sent.at(-1)?.counts).toEqual({});
  r.stop();
});

it('sends one report at a time: a change while one is on its way goes right after it', async () => {
  let release: () => void = () => {};
  const sent: PageReportBody[] = [];
  const r = new PageReporter({
    send: (body) => {
      sent.push(body);
      return new Promise<void>((resolve) => {
        // Each send stays open until the test calls `release`, which belongs to the latest send.
        release = resolve;
      });
    },
  });
  r.start();
  r.setScreen('idle');
  // Three beats pass while the first send is still open, and none of them may start another.
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
  expect(sent).toHaveLength(1);
  release();
  // Advancing by 0 runs the promise callbacks that follow the release, without reaching another
  // beat.
  await vi.advanceTimersByTimeAsync(0);
  expect(sent).toHaveLength(2);
  expect(sent[1]?.screen).toBe('idle');
  r.stop();
});

it('counts the time on the offline message, and errors with the start of their message', async () => {
  const { r, sent } = reporter();
  r.start();
  r.setScreen('offline');
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  r.setScreen('idle');
  // Each message has 404 characters, "bad " and 400 times "x", and is cut to 300. All seven errors
  // are counted, but the list holds five.
  for (let i = 0; i < 7; i++) r.reportError(new TypeError(`bad ${'x'.repeat(400)}`));
  await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
  // The offline time may be spread over several reports, so it is summed; reports without it count
  // as 0.
  const offline = sent.reduce((ms, b) => ms + (b.counts.offlineMs ?? 0), 0);
  expect(offline).toBe(HEARTBEAT_MS);
  // The errors go out shortly after they happened, in one report.
  const last = sent.find((b) => b.errors.length > 0);
  expect(last?.counts.pageErrors).toBe(7);
  expect(last?.errors).toHaveLength(5);
  expect(last?.errors[0]?.name).toBe('TypeError');
  expect(last?.errors[0]?.message.length).toBe(300);
  r.stop();
});

it('where the browser has idle callbacks, a change is reported in the first idle time after it', async () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: number }) => {
    expect(options.timeout).toBeLessThanOrEqual(1_000);
    // `push` returns the new length, which serves as the number handle that the real function
    // would return.
    return idle.push(run);
  });
  vi.stubGlobal('cancelIdleCallback', () => {});
  try {
    const { r, sent } = reporter();
    r.start();
    r.setScreen('browse');
    // One second is less than a beat, so a second report could come only from the change, and that
    // waits for its idle callback.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(1);
    idle.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((b) => b.screen)).toEqual(['connect', 'browse']);
    r.stop();
  } finally {
    // This runs even when an expectation fails, so the stubs do not leak into later tests.
    vi.unstubAllGlobals();
  }
});
