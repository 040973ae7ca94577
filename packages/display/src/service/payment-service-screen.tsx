/*
 * Shows a technician the state of the payment terminal and lets them run a health check, reload
 * the status or make a test payment. Opening the screen starts a first load; that load, the health
 * check and the refresh all go through one runner that stores the answer as the new status
 * document, from which the status block and the recent payments are drawn. The test payment runs
 * on its own path and then reloads the status. A shared busy flag disables the action buttons
 * meanwhile, and a session object per opening decides whether a late outcome may still touch the
 * state.
 */
import { type EdgeClient, isEdgeApiException, type JsonObject } from '@kivo/device-api';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import healthSvg from '@material-symbols/svg-400/outlined/health_and_safety.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Button, Input, Label, ProgressBar, TextField } from 'react-aria-components';
import {
  amountMessage,
  localOnlyMessage,
  parseAmount,
  recentLines,
  statusLines,
  testSummary,
} from './payment-texts.js';
import './payment-service-screen.css';

export interface PaymentServiceScreenProps {
  readonly client: EdgeClient;
  /** Labels the amount field only; it is not sent. */
  readonly currency: string;
  /**
   * Called on a press of Close, which stays enabled while an operation runs; closing does not
   * abort that operation.
   */
  readonly onClose: () => void;
}

/** Whether the screen that started an operation is still shown; outcomes for a closed one are dropped. */
interface Session {
  open: boolean;
}

function _Icon({ svg }: { svg: string }): ReactNode {
  // Takes the first path of the raw SVG text. The whitespace before `d` keeps attributes that
  // merely end in d, such as `id="x"`, from matching.
  const d = /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
  return (
    <svg className="svc-icon" viewBox="0 -960 960 960" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/**
 * A 403 gets the fixed text whatever detail came with it; a refusal with, say, status 409 shows
 * the edge's own detail.
 */
function _refusalText(e: { status: number; detail: string }): string {
  return e.status === 403 ? localOnlyMessage : e.detail;
}

/**
 * Failures other than a refusal of the edge are not the screen's to show: they go to the app's
 * unhandled-error reporting, as a thrown error would.
 */
function _reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      // Thrown from a timer, the error belongs to no promise chain, so it surfaces as an uncaught
      // one.
      throw error;
    });
}

/**
 * The technician's view of the payment terminal: its status as the edge reports it, a health check,
 * a real test payment and the last payments made on the device. Its texts are fixed English.
 */
export function PaymentServiceScreen({ client, currency, onClose }: PaymentServiceScreenProps): ReactNode {
  // Undefined until the first answer arrives, which hides the status block; a failed call leaves
  // the last document on show.
  const [paymentStatus, setPaymentStatus] = useState<JsonObject>();
  const [message, setMessage] = useState<string>();
  const [testResult, setTestResult] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Kept as typed and parsed only when the test starts, so the field may hold unfinished input.
  const [amount, setAmount] = useState('100');
  // Starts closed; the mount effect below puts an open session in its place before it loads
  // anything.
  const session = useRef<Session>({ open: false });
  const latestClient = useRef(client);
  // Renewed on every render, so an operation started from an older closure, such as the mount
  // effect's, still calls the current client.
  latestClient.current = client;

  // A refusal by the edge ends as a message and the promise resolves; other errors reject once
  // busy is cleared, so callers attach a catch.
  async function _run(operation: (c: EdgeClient) => Promise<JsonObject>, clearMessage = true): Promise<void> {
    // Taken before the await, because a new opening replaces `session.current` and would make an
    // old operation look current.
    const current = session.current;
    setBusy(true);
    if (clearMessage) setMessage(undefined);
    try {
      const answer = await operation(latestClient.current);
      if (current.open) setPaymentStatus(answer);
    } catch (e) {
      if (!isEdgeApiException(e)) throw e;
      if (current.open) setMessage(_refusalText(e));
    } finally {
      if (current.open) setBusy(false);
    }
  }

  const _refresh = (clearMessage = true) => _run((c) => c.payment(), clearMessage);

  async function _testPayment(): Promise<void> {
    const amountMinor = parseAmount(amount);
    // " 250 " gives 250n and goes on; "0", "1.50" or an empty field gives undefined and stops
    // here, before busy is set or the last result cleared.
    if (amountMinor === undefined) {
      setMessage(amountMessage);
      return;
    }
    const current = session.current;
    setBusy(true);
    setMessage(undefined);
    // Cleared first, so that an earlier result is not taken for this payment's.
    setTestResult(undefined);
    // Wrapped in an object so that even a thrown `undefined` counts as a failure; it is held back
    // until the reload has started.
    let failure: { error: unknown } | undefined;
    try {
      const answer = await latestClient.current.paymentTestPayment(amountMinor);
      if (current.open) setTestResult(testSummary(answer));
    } catch (e) {
      if (!isEdgeApiException(e)) failure = { error: e };
      else if (current.open) setMessage(_refusalText(e));
    }
    if (current.open) {
      // The reload sets the flag again at once and clears it when it ends.
      setBusy(false);
      // The reload keeps the message, so that a refused test payment stays readable.
      const reload = _refresh(false);
      if (failure === undefined) return reload;
      // Only one error can leave this function, and that is the payment's, so the reload's own is
      // reported separately.
      reload.catch(_reportUnhandled);
    }
    // Reached for a closed screen too: unexpected errors are still reported, while results and
    // refusals are dropped.
    if (failure !== undefined) throw failure.error;
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per opening
  useEffect(() => {
    // Each opening gets its own object; the cleanup closes exactly this one, so operations begun
    // under it stay silent even if the effect runs again.
    const opened: Session = { open: true };
    session.current = opened;
    _refresh().catch(_reportUnhandled);
    return () => {
      opened.open = false;
    };
  }, []);

  // Empty before the first answer as well, so the list reads None until then.
  const recent = recentLines(paymentStatus);

  return (
    <div className="svc-screen" aria-busy={busy}>
      <header className="svc-top-bar">
        <Button className="svc-icon-button" aria-label="Close" onPress={onClose}>
          <_Icon svg={closeSvg} />
        </Button>
        <h1 className="svc-title">Service · Payments</h1>
      </header>
      <main className="svc-list">
        <div className="svc-progress-slot">
          {busy && (
            <ProgressBar className="svc-progress" isIndeterminate aria-label="Working">
              <div className="svc-progress-bar" />
            </ProgressBar>
          )}
        </div>
        <div className="svc-content">
          {paymentStatus !== undefined && (
            <section className="svc-status" aria-label="Payment status">
              {statusLines(paymentStatus).map((line, i) => (
                <p
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines are rebuilt as a whole
                  key={i}
                  className={`svc-line svc-line--${line.style}${line.tone === 'error' ? ' svc-error' : ''}`}
                >
                  {line.text}
                </p>
              ))}
            </section>
          )}
          {message !== undefined && (
            <p className="svc-line svc-line--large svc-error" role="alert">
              {message}
            </p>
          )}
          <div className="svc-actions">
            <Button
              className="svc-button svc-button--filled"
              isDisabled={busy}
              onPress={() => _run((c) => c.paymentHealthCheck()).catch(_reportUnhandled)}
            >
              <_Icon svg={healthSvg} />
              Run health check
            </Button>
            <Button
              className="svc-button svc-button--outlined"
              isDisabled={busy}
              onPress={() => _refresh().catch(_reportUnhandled)}
            >
              <_Icon svg={refreshSvg} />
              Refresh
            </Button>
          </div>
          <hr className="svc-divider" />
          <h2 className="svc-heading">Test payment (a real payment on this terminal; not a sale)</h2>
          <div className="svc-actions svc-actions--center">
            <TextField className="svc-field" value={amount} onChange={setAmount}>
              <Label className="svc-field-label">Amount (minor units)</Label>
              <div className="svc-field-box">
                <Input className="svc-field-input" inputMode="numeric" autoComplete="off" />
                <span className="svc-field-suffix">{currency}</span>
              </div>
            </TextField>
            <Button
              className="svc-button svc-button--tonal"
              isDisabled={busy}
              onPress={() => _testPayment().catch(_reportUnhandled)}
            >
              Start test payment
            </Button>
          </div>
          {testResult !== undefined && (
            <p className="svc-line svc-line--large svc-result" role="status">
              Result: {testResult}
            </p>
          )}
          <hr className="svc-divider" />
          <h2 className="svc-heading">Recent payments on this device</h2>
          {recent.length === 0 ? (
            <p className="svc-line svc-line--body">None</p>
          ) : (
            <ul className="svc-recent" aria-label="Recent payments">
              {recent.map((text, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no identity of their own
                <li key={i} className="svc-line svc-line--body svc-recent-line">
                  {text}
                </li>
              ))}
            </ul>
          )}
        </div>
      </main>
    </div>
  );
}
