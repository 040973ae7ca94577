/*
 * Tests the payment service screen against a client whose payment calls stay open until the test
 * answers or fails them, which makes the busy states between request and answer observable.
 * Mounting sends a `payment` request at once, so most tests first take that call with
 * `next('payment')` before pressing a button. Calls must be taken in the order in which the screen
 * made them. Errors that the screen does not show as a message are collected in `reported`.
 */
import { HttpEdgeClient, type JsonObject, TransportError } from '@kivo/device-api';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PaymentServiceScreen } from '../../src/service/payment-service-screen.js';
import {
  captureReportedErrors,
  edgeFailure,
  edgeRefusal,
  FakeEdgeClient,
  failureOf,
  holdPayments,
} from '../support/index.js';

/**
 * Starts with a blank because it is appended directly to the provider's name in the expected
 * lines.
 */
const NOTE = ' (device default; no provider configured in Kivo Cloud)';
const LOCAL_ONLY = 'Service actions are only available on the machine itself';
const AMOUNT_HINT = 'Enter the amount in minor units (e.g. 100 = 1.00)';

/**
 * Shared by the tests in this module, which compare the whole list; they depend on it being empty
 * when each test starts.
 */
const reported = captureReportedErrors();

/**
 * Each call builds its own client and user session. The opening request is already pending on
 * return, so the screen is busy until a test settles it.
 */
function openScreen(currency = 'SEK') {
  const client = holdPayments(new FakeEdgeClient());
  const onClose = vi.fn();
  const view = render(<PaymentServiceScreen client={client} currency={currency} onClose={onClose} />);
  return { client, onClose, view, user: userEvent.setup() };
}

/**
 * Gives an empty list both when the region is absent and when it has no lines, so callers need not
 * tell the two apart.
 */
const statusTexts = () =>
  [...(screen.queryByRole('region', { name: 'Payment status' })?.querySelectorAll('p') ?? [])].map(
    (p) => p.textContent,
  );
const recentTexts = () =>
  [...(screen.queryByRole('list', { name: 'Recent payments' })?.querySelectorAll('li') ?? [])].map(
    (li) => li.textContent,
  );
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The result follows the order of the names here: health check, refresh, test payment.
 */
const actionsDisabled = () =>
  ['Run health check', 'Refresh', 'Start test payment'].map((name) => button(name).disabled);
/**
 * Undefined, not null, when there is no alert, so tests for a cleared message use `toBeUndefined`.
 */
const messageLine = () => screen.queryByRole('alert')?.textContent;
const amountField = () => screen.getByRole('textbox', { name: /Amount \(minor units\)/ }) as HTMLInputElement;

async function typeAmount(user: ReturnType<typeof userEvent.setup>, text: string) {
  // The field opens with 100 in it, so it has to be emptied before typing. An empty text stops
  // after the clear, which leaves the field blank.
  await user.clear(amountField());
  if (text !== '') await user.type(amountField(), text);
}

/**
 * `n` sets both the minute and the amount, so entries can be told apart: 15 gives 10:15:30 and
 * 1500 minor units, shown as 15.00 SEK. Keep it below 60 for a valid time. `extra` is spread last
 * and overrides any field.
 */
const payment = (n: number, extra: JsonObject = {}): JsonObject => ({
  createdAt: `2025-03-01T10:${String(n).padStart(2, '0')}:30.123Z`,
  status: 'APPROVED',
  amountMinor: BigInt(n * 100),
  currency: 'SEK',
  ...extra,
});

describe('opening', () => {
  it('is busy with no status lines and "None" until the first answer, then shows the answer', async () => {
    const { client } = openScreen();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(statusTexts()).toEqual([]);
    expect(screen.getByText('None')).toBeTruthy();
    expect(actionsDisabled()).toEqual([true, true, true]);
    // Only the actions are locked during a request; the amount stays editable and, as checked
    // below, does not grab the focus on opening.
    expect(amountField().disabled).toBe(false);
    expect(amountField().value).toBe('100');
    expect(document.activeElement).not.toBe(amountField());

    await client.next('payment').answer({ provider: 'sim', managed: true, status: 'READY' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(statusTexts()[0]).toBe('Provider: sim');
    expect(actionsDisabled()).toEqual([false, false, false]);
  });

  it('shows the local-only text for a 403 and no status lines, with the buttons enabled again', async () => {
    const { client } = openScreen();
    await client.next('payment').fail(await edgeRefusal(403, 'forbidden', 'Local requests only'));
    // A 403 is shown as a fixed text, so the edge's own detail, "Local requests only", must not
    // appear. Other refusals show their detail.
    expect(messageLine()).toBe(LOCAL_ONLY);
    expect(statusTexts()).toEqual([]);
    expect(actionsDisabled()).toEqual([false, false, false]);
  });

  it("shows the local-only text for the display host's refusal of the payment calls too", async () => {
    // What the host's relay answers a payment call from a client beyond loopback, through the real client.
    const refusing = () => ({
      // Rejecting inside the transport sends the error through the real client's own handling. Its
      // code differs from the edge's `forbidden`, so the screen has to recognise the refusal by
      // the status 403.
      request: () =>
        Promise.reject(
          new TransportError('platform', 'Payment calls are only relayed for this device itself', {
            status: 403,
            code: 'payment_refused',
          }),
        ),
      close: () => {},
    });
    const client = new HttpEdgeClient('http://127.0.0.1:3200', 'M-1', { transport: refusing });
    render(<PaymentServiceScreen client={client} currency="SEK" onClose={() => {}} />);
    // This client holds nothing back, so the test waits for the text to appear instead of
    // answering a call.
    await screen.findByText(LOCAL_ONLY);
    expect(statusTexts()).toEqual([]);
  });

  it('shows the detail of an unreachable edge', async () => {
    const { client } = openScreen();
    await client.next('payment').fail(await edgeFailure('refused'));
    expect(messageLine()).toBe('connect ECONNREFUSED 127.0.0.1:3200');
  });

  it('has a close control that calls onClose', async () => {
    const { client, onClose, user } = openScreen();
    await client.next('payment').answer({});
    await user.click(button('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('status lines', () => {
  // The rows spread this complete answer and change one thing, so a differing line can be traced
  // to that field. `head` below holds the three lines it produces before any optional ones.
  const base: JsonObject = { provider: 'p', managed: true, mode: 'LIVE', status: 'READY' };
  const head = ['Provider: p', 'Mode: LIVE', 'Status: READY'];
  // The note is dropped only for a boolean true: `managed: 'true'` still gets it. Error, device
  // and provider app lines disappear when their value is null, absent or empty, but the
  // capabilities line is kept even with nothing after it. Capabilities count only when strictly
  // true, so `swipe: 'true'` is not listed.
  const cases: [string, JsonObject, (string | null)[]][] = [
    ['an empty answer', {}, [`Provider: null${NOTE}`, 'Mode: —', 'Status: null', 'Capabilities: ']],
    ['managed true', base, [...head, 'Capabilities: ']],
    [
      'managed false',
      { ...base, managed: false },
      [`Provider: p${NOTE}`, ...head.slice(1), 'Capabilities: '],
    ],
    [
      'managed as the text "true"',
      { ...base, managed: 'true' },
      [`Provider: p${NOTE}`, ...head.slice(1), 'Capabilities: '],
    ],
    ['mode null', { ...base, mode: null }, ['Provider: p', 'Mode: —', 'Status: READY', 'Capabilities: ']],
    [
      'terminal offline',
      { ...base, terminalOnline: false },
      [...head, 'Terminal online: false', 'Capabilities: '],
    ],
    ['terminalOnline null', { ...base, terminalOnline: null }, [...head, 'Capabilities: ']],
    ['an error code alone', { ...base, error: { code: 'E1' } }, [...head, 'Error: E1', 'Capabilities: ']],
    [
      'an error with a message',
      { ...base, error: { code: 'E1', message: 'Terminal gone' } },
      [...head, 'Error: E1 — Terminal gone', 'Capabilities: '],
    ],
    [
      'an error with a null message',
      { ...base, error: { code: 'E1', message: null } },
      [...head, 'Error: E1', 'Capabilities: '],
    ],
    ['error null', { ...base, error: null }, [...head, 'Capabilities: ']],
    ['an empty device', { ...base, device: {} }, [...head, 'Capabilities: ']],
    [
      'device values in order',
      { ...base, device: { model: 'A920', serial: 'S1', sdk: 31n, rooted: false, ram: 1.5 } },
      [...head, 'Device: A920 · S1 · 31 · false · 1.5', 'Capabilities: '],
    ],
    [
      'provider app entries',
      { ...base, providerInfo: { app: 'pay', version: '2.1' } },
      [...head, 'Provider app: app pay · version 2.1', 'Capabilities: '],
    ],
    ['an empty provider app', { ...base, providerInfo: {} }, [...head, 'Capabilities: ']],
    [
      'true capabilities only',
      { ...base, capabilities: { nfc: true, chip: false, pin: true, swipe: 'true' } },
      [...head, 'Capabilities: nfc, pin'],
    ],
    ['no true capability', { ...base, capabilities: { nfc: false } }, [...head, 'Capabilities: ']],
    // Documents that break the rules are shown as they are.
    [
      'nested values',
      { ...base, device: { os: { name: 'A', level: 13n } }, providerInfo: { tags: ['x', 1n] } },
      [...head, 'Device: {"name":"A","level":13}', 'Provider app: tags ["x",1]', 'Capabilities: '],
    ],
    [
      'wrong types',
      { provider: 7n, managed: true, mode: false, status: { s: 1n }, error: 'boom', device: 'one' },
      ['Provider: 7', 'Mode: false', 'Status: {"s":1}', 'Error: boom', 'Device: one', 'Capabilities: '],
    ],
  ];

  it.each(cases)('%s', async (_, doc, expected) => {
    const { client } = openScreen();
    await client.next('payment').answer(doc);
    // The exact list fixes the order of the lines as well as their text, and a surplus line fails
    // too.
    expect(statusTexts()).toEqual(expected);
  });

  it('draws the error line in the error colour', async () => {
    const { client } = openScreen();
    await client.next('payment').answer({ error: { code: 'E1' } });
    const line = screen.getByText('Error: E1');
    expect(line.className).toContain('svc-error');
    // An ordinary line is checked as well, since a class put on every line would otherwise pass.
    expect(screen.getByText('Status: null').className).not.toContain('svc-error');
  });
});

describe('recent payments', () => {
  // Fields are joined with two spaces, and a missing status or time reads "null". An amount is
  // formatted as money only when it can be: 500 JPY has no decimals, while the fraction 1.5, the
  // currency EURO and 2 to the power of 70 are printed raw. Stray entries are listed instead of
  // breaking the screen.
  const cases: [string, JsonObject, string[]][] = [
    ['no "recent"', {}, []],
    ['"recent" null', { recent: null }, []],
    ['"recent" empty', { recent: [] }, []],
    [
      'one entry, time cut to the second, amount as Money',
      { recent: [payment(15)] },
      ['2025-03-01T10:15:30  APPROVED  15.00 SEK'],
    ],
    [
      'a failure code, and a currency without decimals',
      {
        recent: [
          { ...payment(1), status: 'DECLINED', amountMinor: 500n, currency: 'JPY', failureCode: 'NSF' },
        ],
      },
      ['2025-03-01T10:01:30  DECLINED  500 JPY  NSF'],
    ],
    [
      'a null failure code',
      { recent: [payment(2, { failureCode: null })] },
      ['2025-03-01T10:02:30  APPROVED  2.00 SEK'],
    ],
    [
      'a negative amount',
      { recent: [payment(3, { amountMinor: -250n })] },
      ['2025-03-01T10:03:30  APPROVED  -2.50 SEK'],
    ],
    [
      'entries that break the rules',
      {
        recent: [
          { createdAt: '2025', amountMinor: 1.5, currency: 'SEK' },
          { amountMinor: 100n, currency: 'EURO' },
          { amountMinor: 1n << 70n, currency: 'SEK', status: 'APPROVED' },
          'stray',
          null,
        ],
      },
      ['2025  null  1.5 SEK', 'null  null  100 EURO', `null  APPROVED  ${1n << 70n} SEK`, 'stray', 'null'],
    ],
  ];

  it.each(cases)('%s', async (_, doc, expected) => {
    const { client } = openScreen();
    await client.next('payment').answer(doc);
    expect(recentTexts()).toEqual(expected);
    // "None" must appear exactly when the list is empty, so it never stands beside entries.
    expect(screen.queryByText('None') !== null).toBe(expected.length === 0);
  });

  it('lists only the first 8 of 12, in the order sent', async () => {
    const { client } = openScreen();
    // Entries are numbered from 1, so the minutes in the lines reveal which were kept: 01 to 08
    // are shown, and 09 to 12 are cut off without sorting.
    await client.next('payment').answer({ recent: Array.from({ length: 12 }, (_, i) => payment(i + 1)) });
    const lines = recentTexts();
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(/^2025-03-01T10:01:30 {2}APPROVED {2}1\.00 SEK$/);
    expect(lines[7]).toMatch(/^2025-03-01T10:08:30 /);
  });
});

describe('health check and refresh', () => {
  it('keeps the previous status when a health check is refused, and shows the detail', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({ provider: 'first', managed: true });
    await user.click(button('Run health check'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(actionsDisabled()).toEqual([true, true, true]);
    // The failure arrives after a good answer, so the screen has a status to lose; the checks
    // below need it still there beside the new message.
    await client.next('paymentHealthCheck').fail(await edgeRefusal(500, 'error', 'Terminal did not answer'));
    expect(messageLine()).toBe('Terminal did not answer');
    expect(statusTexts()[0]).toBe('Provider: first');
    expect(actionsDisabled()).toEqual([false, false, false]);
  });

  it('clears the message when the next operation starts and replaces the status with its answer', async () => {
    const { client, user } = openScreen();
    await client.next('payment').fail(await edgeFailure('timeout'));
    await user.click(button('Refresh'));
    // Checked before the refresh is answered, which proves that starting an operation clears the
    // message, not its success.
    expect(messageLine()).toBeUndefined();
    await client.next('payment').answer({ provider: 'second', managed: true });
    await user.click(button('Run health check'));
    await client.next('paymentHealthCheck').answer({ provider: 'checked', managed: true });
    expect(statusTexts()[0]).toBe('Provider: checked');
  });

  it('clears busy after a failure that is not a refusal, and hands that failure on', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({});
    await user.click(button('Refresh'));
    // A 200 whose body is an array is a malformed answer and not a refusal by the edge, so there
    // is no text meant for the operator. The error goes to the reporter instead of the message
    // line, yet the busy state still has to end.
    const broken = await failureOf({ status: 200, body: '[]' });
    await client.next('payment').fail(broken);
    expect(actionsDisabled()).toEqual([false, false, false]);
    expect(messageLine()).toBeUndefined();
    expect(reported).toEqual([broken]);
  });
});

describe('test payment', () => {
  // The last row is 2 to the power of 63, one more than the largest signed 64-bit value; the
  // accepted list below contains that largest value itself. Exponent and hex forms are listed
  // because JavaScript's number parsing would accept them.
  const refused: [string, string][] = [
    ['zero', '0'],
    ['negative', '-5'],
    ['a fraction', '1.5'],
    ['empty', ''],
    ['blanks only', '   '],
    ['letters', 'abc'],
    ['an exponent', '1e3'],
    ['hex', '0x10'],
    ['beyond 64 bits', '9223372036854775808'],
  ];
  it.each(refused)('refuses %s without sending anything', async (_, text) => {
    const { client, user } = openScreen();
    await client.next('payment').answer({ provider: 'p', managed: true });
    await user.click(button('Refresh'));
    // Leaves an older message on the screen on purpose, so that the hint has to replace it and not
    // merely appear. The status from the first answer must survive both.
    await client.next('payment').fail(await edgeFailure('refused'));
    await typeAmount(user, text);
    await user.click(button('Start test payment'));
    expect(messageLine()).toBe(AMOUNT_HINT);
    // The two earlier calls were already taken with `next`, so an empty list means that the
    // refused amount sent nothing.
    expect(client.calls).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(statusTexts()[0]).toBe('Provider: p');
  });

  // Surrounding blanks are trimmed and leading zeros dropped. The largest value also shows that
  // the amount is not parsed through a floating-point number, which would round it to
  // 9223372036854775808.
  const accepted: [string, bigint][] = [
    ['100', 100n],
    ['  250  ', 250n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
  ];
  it.each(accepted)('sends %j as %s', async (text, amountMinor) => {
    const { client, user } = openScreen();
    await client.next('payment').answer({});
    await typeAmount(user, text);
    await user.click(button('Start test payment'));
    expect(client.next('paymentTestPayment').amountMinor).toBe(amountMinor);
  });

  // The card part depends on the brand: digits without a brand are left out, while a brand without
  // digits keeps its four dots. A failure code is put in brackets, and a missing state reads
  // "null".
  const summaries: [JsonObject, string][] = [
    [
      { state: 'APPROVED', failureCode: null, cardBrand: 'VISA', cardLast4: '4242' },
      'APPROVED · VISA ····4242',
    ],
    [
      { state: 'FAILED', failureCode: 'TERMINAL_UNAVAILABLE', cardBrand: null },
      'FAILED (TERMINAL_UNAVAILABLE)',
    ],
    [
      { state: 'DECLINED', failureCode: 'NSF', cardBrand: 'MC', cardLast4: '0001' },
      'DECLINED (NSF) · MC ····0001',
    ],
    [{ state: 'APPROVED', cardBrand: 'VISA' }, 'APPROVED · VISA ····'],
    [{ state: 'APPROVED', cardLast4: '4242' }, 'APPROVED'],
    [{}, 'null'],
  ];
  it.each(summaries)('summarises %j as %s', async (answer, summary) => {
    const { client, user } = openScreen();
    await client.next('payment').answer({});
    await user.click(button('Start test payment'));
    await client.next('paymentTestPayment').answer(answer);
    // The result is visible as soon as the test payment is answered; the reload that follows is
    // still pending here and is left unanswered.
    expect(screen.getByRole('status').textContent).toBe(`Result: ${summary}`);
  });

  it('shows the result, then reloads the status and its new payment', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({ recent: [] });
    await user.click(button('Start test payment'));
    await client.next('paymentTestPayment').answer({ state: 'APPROVED' });
    expect(screen.getByRole('status').textContent).toBe('Result: APPROVED');
    // One press covers two requests, the payment and then a reload. The screen stays busy between
    // them, so no second payment can be started before the reload ends.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(actionsDisabled()).toEqual([true, true, true]);
    await client.next('payment').answer({ recent: [payment(20, { amountMinor: 100n })] });
    expect(recentTexts()).toEqual(['2025-03-01T10:20:30  APPROVED  1.00 SEK']);
    // The reload replaces the status and the list but must not wipe the result of the payment that
    // caused it.
    expect(screen.getByRole('status').textContent).toBe('Result: APPROVED');
    expect(actionsDisabled()).toEqual([false, false, false]);
  });

  it('clears the previous result when a new test payment starts', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({});
    await user.click(button('Start test payment'));
    await client.next('paymentTestPayment').answer({ state: 'APPROVED' });
    // The reload has to be answered first, because the start button stays disabled until then and
    // the second press would do nothing.
    await client.next('payment').answer({});
    await user.click(button('Start test payment'));
    // The second payment is still unanswered, so the old result was removed by the start itself.
    // Otherwise an approval could be mistaken for the outcome of the new payment.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the 403 text through the reload that follows a refused test payment', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({ provider: 'p', managed: true });
    await user.click(button('Start test payment'));
    await client.next('paymentTestPayment').fail(await edgeRefusal(403, 'forbidden', 'Local only'));
    expect(messageLine()).toBe(LOCAL_ONLY);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await client.next('payment').answer({ provider: 'reloaded', managed: true });
    // Unlike a refresh by button, the automatic reload does not clear the message; otherwise the
    // reason for the refusal would vanish as soon as the reload succeeded.
    expect(messageLine()).toBe(LOCAL_ONLY);
    expect(statusTexts()[0]).toBe('Provider: reloaded');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lets a refused reload replace the message of the test payment', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({});
    await user.click(button('Start test payment'));
    await client.next('paymentTestPayment').fail(await edgeRefusal(403, 'forbidden', 'Local only'));
    // The message kept through the reload gives way only when the reload itself fails, so the line
    // shows the latest problem.
    await client.next('payment').fail(await edgeFailure('reset'));
    expect(messageLine()).toBe('read ECONNRESET');
  });

  it('still reloads after a failure that is not a refusal, and hands that failure on', async () => {
    const { client, user } = openScreen();
    await client.next('payment').answer({});
    await user.click(button('Start test payment'));
    const broken = await failureOf({ status: 200, body: '[]' });
    await client.next('paymentTestPayment').fail(broken);
    // The error is handed on before the reload has been answered, and the reload is still
    // requested, as the next call shows. Without it the screen could miss what the attempt
    // changed.
    expect(reported).toEqual([broken]);
    await client.next('payment').answer({ provider: 'after', managed: true });
    expect(statusTexts()[0]).toBe('Provider: after');
    expect(actionsDisabled()).toEqual([false, false, false]);
  });

  it('keeps the amount editable while busy', async () => {
    const { client, user } = openScreen();
    // The opening request is deliberately left unanswered, so the screen is busy while the text is
    // typed.
    await typeAmount(user, '42');
    expect(amountField().value).toBe('42');
    // Still just the opening request: editing the amount sends nothing.
    expect(client.calls.map((c) => c.op)).toEqual(['payment']);
  });
});

describe('lifecycle', () => {
  it('labels the amount with a new currency and keeps the typed amount', async () => {
    const { client, user, view } = openScreen('SEK');
    await client.next('payment').answer({});
    await typeAmount(user, '321');
    expect(screen.getByText('SEK')).toBeTruthy();
    // Keeps the same client and changes only the currency and the close handler. The component
    // must update in place, since a remount would reset the amount to 100 and send another
    // `payment` request.
    view.rerender(<PaymentServiceScreen client={client} currency="EUR" onClose={() => {}} />);
    expect(screen.getByText('EUR')).toBeTruthy();
    expect(screen.queryByText('SEK')).toBeNull();
    expect(amountField().value).toBe('321');
    expect(client.calls).toEqual([]);
  });

  it('drops outcomes that arrive after the screen closed, and starts afresh when opened again', async () => {
    const first = openScreen();
    await first.client.next('payment').answer({ provider: 'p', managed: true });
    await first.user.click(button('Start test payment'));
    // Taken before the unmount, so the test can still settle the request after its screen is gone.
    const pendingTest = first.client.next('paymentTestPayment');
    first.view.unmount();

    // The second screen opens before the late answer arrives, so any state shared between the two
    // would show up in it.
    const second = openScreen();
    await pendingTest.answer({ state: 'LATE' });
    // a closed screen does not reload
    expect(first.client.calls).toEqual([]);
    // The document now contains only the second screen, so the late result must be absent and the
    // screen must still be waiting for its own first answer.
    expect(screen.queryByRole('status')).toBeNull();
    expect(statusTexts()).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(amountField().value).toBe('100');
    await second.client.next('payment').answer({ provider: 'fresh', managed: true });
    expect(statusTexts()[0]).toBe('Provider: fresh');
  });

  it('drops a refusal that arrives after the screen closed', async () => {
    const { client, view } = openScreen();
    const pending = client.next('payment');
    view.unmount();
    // The refusal is settled after the unmount. It has to be swallowed entirely: it is neither
    // reported as an error nor followed by another request.
    await pending.fail(await edgeRefusal(403, 'forbidden', 'Local only'));
    expect(reported).toEqual([]);
    expect(client.calls).toEqual([]);
  });
});
