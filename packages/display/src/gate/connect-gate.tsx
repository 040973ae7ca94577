import pointOfSaleSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import networkSearchSvg from '@material-symbols/svg-400/outlined/travel_explore.svg?raw';
import {
  type FormEvent,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { useLongPress } from 'react-aria';
import { Button, Input, Label, ProgressBar, TextField } from 'react-aria-components';
import type { Platform } from '../platform/platform.js';
import { _PinScreen, TechnicianLockProvider } from '../ui/technician-lock.js';
import { gateThemeStyle } from '../ui/theme/gate-theme.js';
import { ConnectGateState, reportUnhandled } from './connect-gate-state.js';
import type { GateServices } from './connection-attempt.js';
import { type DisplayModule, displayChunk } from './display-chunk.js';
import type { GateRetry } from './retry-schedule.js';
import '../ui/theme.css';
import '../ui/gate-look.css';

// The customer display's code is fetched and evaluated while the gate makes its start-up requests.
// A failure here is not lost: every connection attempt loads it again and fails with its error.
displayChunk.load().catch(() => {});

type DisplayAppExports = { default: DisplayModule['DisplayApp'] };

const LazyDisplayApp = lazy((): Promise<DisplayAppExports> => {
  const loaded = displayChunk.value;
  if (loaded === undefined) return displayChunk.load().then((m) => ({ default: m.DisplayApp }));
  // A connection is kept only once the code is there (see `GateServices.loadDisplay`). A thenable
  // that calls back at once lets the display render in the same pass instead of suspending.
  const exports: DisplayAppExports = { default: loaded.DisplayApp };
  // biome-ignore lint/suspicious/noThenProperty: React.lazy takes a thenable, and this one has settled.
  const resolved = { then: (onFulfilled: (value: DisplayAppExports) => void) => onFulfilled(exports) };
  return resolved as unknown as Promise<DisplayAppExports>;
});

export const NOTHING_FOUND_TEXT =
  'No machines found. In Pillora switch on "Expose on LAN" (Network menu) and allow it through the Windows firewall.';

export interface ConnectGateProps {
  readonly platform: Platform;
  /** How clients and controllers are made; default the real ones. */
  readonly services?: GateServices;
}

function _Icon({ svg }: { svg: string }): ReactNode {
  const d = /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
  return (
    <svg className="gate-icon" viewBox="0 -960 960 960" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/**
 * The root of the app: finds the edge, connects, and then gives the whole window to the customer
 * display, until the display asks for reconfiguration.
 */
export function ConnectGate({ platform, services }: ConnectGateProps): ReactNode {
  const [gate] = useState(() => new ConnectGateState(platform, services));
  useSyncExternalStore(gate.subscribe, gate.getVersion);
  useEffect(() => {
    gate.activate();
    return () => gate.deactivate();
  }, [gate]);

  if (gate.controller !== undefined) {
    // Should the display's code still be on its way, the start-up spinner stays up meanwhile.
    const fallback = (
      <div className="kivo-gate" style={gateThemeStyle()}>
        <_Spinner />
      </div>
    );
    return (
      <Suspense fallback={fallback}>
        <TechnicianLockProvider lock={gate.technicianLock}>
          <LazyDisplayApp
            controller={gate.controller}
            onReconfigure={gate._reconfigure}
            {...(platform.speech ? { speech: platform.speech } : {})}
          />
        </TechnicianLockProvider>
      </Suspense>
    );
  }
  // With a technician PIN, a passer-by gets no form while the start-up address is tried again: the
  // machine says it is out of service, and a long press asks for the PIN before the form.
  if (gate.ready && gate.retry !== undefined && gate.technicianLock?.required && !gate.formUnlocked) {
    return (
      <TechnicianLockProvider lock={gate.technicianLock}>
        <_OutOfService gate={gate} />
      </TechnicianLockProvider>
    );
  }
  return (
    <div className="kivo-gate" style={gateThemeStyle()}>
      {/* Until the start-up attempt has finished there is nothing to type: the form would only flash. */}
      {gate.ready ? <_GateForm gate={gate} /> : <_Spinner />}
    </div>
  );
}

/** The machine is starting: when the next attempt is, and, for a technician, a long press to the form. */
// Not memoised: it reads the gate's state, which changes under the same gate.
const _OutOfService = function OutOfService({ gate }: { gate: ConnectGateState }): ReactNode {
  const [askingPin, setAskingPin] = useState(false);
  const { longPressProps } = useLongPress({ onLongPress: () => setAskingPin(true) });
  if (askingPin) {
    return (
      <_PinScreen
        purpose="the connection form"
        onUnlocked={() => gate.unlockForm()}
        onCancel={() => setAskingPin(false)}
      />
    );
  }
  return (
    <div className="kivo-gate" style={gateThemeStyle()} {...longPressProps}>
      <main className="gate-column">
        <h1 className="gate-title">Out of service</h1>
        <p className="gate-line">The machine is starting. Please come back in a moment.</p>
        {gate.retry !== undefined && <_RetryLine retry={gate.retry} />}
      </main>
    </div>
  );
};

/** An indeterminate progress bar: it has no value, so it needs no number formatting. */
function _Spinner(): ReactNode {
  return (
    <div className="gate-spinner" role="progressbar" aria-label="Connecting">
      <svg viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}

/** When the next automatic attempt is, counted down by the second; or that one is running. */
export function retryText(retry: GateRetry, now: number): string {
  if (retry.state === 'trying') return 'Trying again…';
  const seconds = Math.max(1, Math.ceil((retry.nextAttemptAt - now) / 1000));
  return `Next attempt in ${seconds} s`;
}

const _RetryLine = memo(function RetryLine({ retry }: { retry: GateRetry }): ReactNode {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (retry.state !== 'waiting') return;
    setNow(Date.now());
    const ticker = globalThis.setInterval(() => setNow(Date.now()), 1000);
    return () => globalThis.clearInterval(ticker);
  }, [retry]);
  return (
    <p className="gate-retry" role="status">
      {retryText(retry, now)}
    </p>
  );
});

function _GateForm({ gate }: { gate: ConnectGateState }): ReactNode {
  const connect = () => gate._connect(gate.address).catch(reportUnhandled);
  // The form does no checking of its own: every address typed gets the attempt and its message.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!gate.busy) connect();
  };
  const found = gate.found;
  return (
    <main className="gate-column">
      <h1 className="gate-title">Kivo Display</h1>
      <p className="gate-line">Address of the machine (Edge LocalApi)</p>
      <form className="gate-form" onSubmit={onSubmit} noValidate>
        <TextField className="gate-field" value={gate.address} onChange={(text) => gate.setAddress(text)}>
          <Label className="gate-field-label">http://192.168.1.20:3200</Label>
          <Input
            className="gate-field-input"
            type="url"
            inputMode="url"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="go"
          />
        </TextField>
      </form>
      <Button className="gate-button gate-button--filled" isDisabled={gate.busy} onPress={connect}>
        {gate.busy ? 'Connecting…' : 'Connect'}
      </Button>
      <Button
        className="gate-button gate-button--outlined"
        isDisabled={gate.busy || gate.scanning}
        onPress={() => gate._scan().catch(reportUnhandled)}
      >
        <_Icon svg={networkSearchSvg} />
        {gate.scanning ? `Scanning… ${gate.scanPercent}%` : 'Find machines on this network'}
      </Button>
      {gate.scanning && (
        <ProgressBar className="gate-progress" value={gate.scanPercent} aria-label="Scanning">
          {({ percentage }) => <div className="gate-progress-bar" style={{ width: `${percentage ?? 0}%` }} />}
        </ProgressBar>
      )}
      {found !== undefined && found.length === 0 && (
        <p className="gate-hint" role="status">
          {NOTHING_FOUND_TEXT}
        </p>
      )}
      {found !== undefined && found.length > 0 && (
        <ul className="gate-found" aria-label="Machines found">
          {found.map((edge) => (
            <li key={`${edge.uri} ${edge.machineId}`}>
              <Button
                className="gate-found-entry"
                isDisabled={gate.busy}
                onPress={() => gate._pick(edge).catch(reportUnhandled)}
              >
                <_Icon svg={pointOfSaleSvg} />
                <span>{edge.label}</span>
              </Button>
            </li>
          ))}
        </ul>
      )}
      {gate.error !== undefined && (
        <p className="gate-error" role="alert">
          {gate.error}
        </p>
      )}
      {gate.retry !== undefined && <_RetryLine retry={gate.retry} />}
    </main>
  );
}
