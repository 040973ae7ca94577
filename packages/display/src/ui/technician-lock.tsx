import { createContext, type FormEvent, memo, type ReactNode, useContext, useState } from 'react';
import { Button, Input, Label, TextField } from 'react-aria-components';
import { gateThemeStyle } from './theme/gate-theme.js';
import './gate-look.css';

/** What the check of a typed PIN came to. */
export type PinOutcome = 'unlocked' | 'wrong' | 'locked' | 'unavailable';

/**
 * The lock on the technician's ways in (the long press to the connection form, the seven taps to the
 * service screen): `required` when the device has a technician PIN, and the check of a typed one,
 * made where the PIN is kept. `payments` asks the host to let the payment calls through as well,
 * until `lock` (the service screen closed) or the host's own time limit.
 */
export interface TechnicianLock {
  readonly required: boolean;
  unlock(pin: string, payments?: boolean): Promise<PinOutcome>;
  lock(): void;
}

const TechnicianLockContext = createContext<TechnicianLock | undefined>(undefined);

export function TechnicianLockProvider(props: {
  lock: TechnicianLock | undefined;
  children: ReactNode;
}): ReactNode {
  return <TechnicianLockContext.Provider value={props.lock}>{props.children}</TechnicianLockContext.Provider>;
}

/** The lock, or nothing when no PIN guards the technician's ways in. */
export function useTechnicianLock(): TechnicianLock | undefined {
  const lock = useContext(TechnicianLockContext);
  return lock?.required ? lock : undefined;
}

const MESSAGES: Record<Exclude<PinOutcome, 'unlocked'>, string> = {
  wrong: 'That is not the technician PIN.',
  locked: 'Too many wrong PINs. Wait a while before the next try.',
  unavailable: 'The PIN cannot be checked now. Try again later.',
};

/**
 * Asks the technician for the PIN before `purpose` opens: the whole window, in the connection gate's
 * colours and fixed English texts. The typed PIN lives only in this screen.
 */
export const _PinScreen = memo(function PinScreen(props: {
  purpose: string;
  /** The PIN opens the payment calls too (the service screen). */
  payments?: boolean;
  onUnlocked: () => void;
  onCancel: () => void;
}): ReactNode {
  const lock = useContext(TechnicianLockContext);
  const [pin, setPin] = useState('');
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const submit = async () => {
    if (checking || lock === undefined) return;
    setChecking(true);
    const outcome = await lock.unlock(pin, props.payments).catch((): PinOutcome => 'unavailable');
    setChecking(false);
    if (outcome === 'unlocked') return props.onUnlocked();
    setPin('');
    setMessage(MESSAGES[outcome]);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };
  return (
    <div className="kivo-gate" style={gateThemeStyle()}>
      <main className="gate-column">
        <h1 className="gate-title">Technician PIN</h1>
        <p className="gate-line">Enter the technician PIN to open {props.purpose}.</p>
        <form className="gate-form" onSubmit={onSubmit}>
          <TextField className="gate-field" value={pin} onChange={setPin} type="password" autoFocus>
            <Label className="gate-field-label">PIN</Label>
            <Input className="gate-field-input" inputMode="numeric" autoComplete="off" enterKeyHint="go" />
          </TextField>
        </form>
        <Button
          className="gate-button gate-button--filled"
          isDisabled={checking}
          onPress={() => void submit()}
        >
          {checking ? 'Checking…' : 'Unlock'}
        </Button>
        <Button className="gate-button gate-button--outlined" onPress={props.onCancel}>
          Cancel
        </Button>
        {message !== undefined && (
          <p className="gate-error" role="alert">
            {message}
          </p>
        )}
      </main>
    </div>
  );
});
