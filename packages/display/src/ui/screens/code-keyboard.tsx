import type { ReactNode } from 'react';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';
import './code-keyboard.css';

/** The keys of the PIN keypad, as a telephone keypad lays them out; "" is a gap. */
export const PIN_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0'] as const;

/** The characters voucher codes are made of: digits, then letters, then the dash. */
export const VOUCHER_KEYS = [...'1234567890ABCDEFGHIJKLMNOPQRSTUVWXYZ-'] as const;

export interface CodeKeyboardProps {
  /** A numeric keypad for a PIN, or the keyboard of voucher codes. */
  readonly layout: 'pin' | 'voucher';
  /** A key was pressed (on release): its character. */
  readonly onKey: (character: string) => void;
  /** The delete key: the last character goes. */
  readonly onDelete: () => void;
}

/**
 * The display's own keyboard for codes, for a machine that has only its touch screen. Every key is a
 * button that acts once, on release, with the gesture rule of every control (no repeat while held).
 * Pressed with a pointer it leaves the focus in the code field, so that a physical keyboard goes on
 * typing there; reached with Tab, each key is a control of its own.
 */
export default function CodeKeyboard({ layout, onKey, onDelete }: CodeKeyboardProps): ReactNode {
  const strings = useDisplayStrings();
  const keys: readonly string[] = layout === 'pin' ? PIN_KEYS : VOUCHER_KEYS;
  // A pointer press does not take the focus from the field.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
  return (
    <div
      className={`code-keyboard code-keyboard--${layout}`}
      role="group"
      aria-label={strings.t(layout === 'pin' ? 'pinKeypad' : 'codeKeyboard')}
    >
      {keys.map((key, i) =>
        key === '' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the gap's place in a fixed layout
          <span key={`gap-${i}`} className="code-keyboard__gap" aria-hidden="true" />
        ) : (
          <_TapButton
            key={key}
            className="kivo-button code-keyboard__key md-headline-small"
            onMouseDown={keepFocus}
            onPress={() => onKey(key)}
            {...(key === '-' ? { 'aria-label': strings.t('keyDash') } : {})}
          >
            {key}
          </_TapButton>
        ),
      )}
      <_TapButton
        className="kivo-button code-keyboard__key code-keyboard__key--delete"
        aria-label={strings.t('keyBackspace')}
        onMouseDown={keepFocus}
        onPress={onDelete}
      >
        <Icon name="backspace" />
      </_TapButton>
    </div>
  );
}
