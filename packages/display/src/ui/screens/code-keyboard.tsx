import { type KeyboardEvent, memo, type ReactNode, useRef, useState } from 'react';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';
import './code-keyboard.css';

/** The keys of the PIN keypad, as a telephone keypad lays them out; "" is a gap. */
export const PIN_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0'] as const;

/** The characters voucher codes are made of: digits, then letters, then the dash. */
export const VOUCHER_KEYS = [...'1234567890ABCDEFGHIJKLMNOPQRSTUVWXYZ-'] as const;

/** The delete key's place among the keys: after the characters. */
const DELETE = 'delete';

export interface CodeKeyboardProps {
  /** A numeric keypad for a PIN, or the keyboard of voucher codes. */
  readonly layout: 'pin' | 'voucher';
  /** A key was pressed (on release): its character. */
  readonly onKey: (character: string) => void;
  /** The delete key: the last character goes. */
  readonly onDelete: () => void;
}

/** The key `step` places from `from` among `keys`; up and down go to the key above or below. */
function nextKey(keys: readonly HTMLElement[], from: number, key: string): number | undefined {
  const here = keys[from];
  if (here === undefined) return undefined;
  switch (key) {
    case 'ArrowRight':
      return Math.min(keys.length - 1, from + 1);
    case 'ArrowLeft':
      return Math.max(0, from - 1);
    case 'Home':
      return 0;
    case 'End':
      return keys.length - 1;
    case 'ArrowDown':
    case 'ArrowUp': {
      // The nearest key in the next row that way, by the keys' boxes (the grid's columns vary).
      const down = key === 'ArrowDown';
      const box = here.getBoundingClientRect();
      const middle = box.left + box.width / 2;
      let best: number | undefined;
      let bestScore = Number.POSITIVE_INFINITY;
      for (const [i, other] of keys.entries()) {
        const b = other.getBoundingClientRect();
        const rows = down ? b.top - box.bottom : box.top - b.bottom;
        if (rows < -1) continue;
        const score = rows * 1000 + Math.abs(b.left + b.width / 2 - middle);
        if (score < bestScore) [best, bestScore] = [i, score];
      }
      return best;
    }
  }
  return undefined;
}

/**
 * The display's own keyboard for codes, for a machine that has only its touch screen. Every key is a
 * button that acts once, on release, with the gesture rule of every control (no repeat while held).
 * Pressed with a pointer it leaves the focus in the code field, so that a physical keyboard goes on
 * typing there. For keys alone it is one stop of Tab, and the arrows move among its keys.
 */
function CodeKeyboard({ layout, onKey, onDelete }: CodeKeyboardProps): ReactNode {
  const strings = useDisplayStrings();
  const keys: readonly string[] = [...(layout === 'pin' ? PIN_KEYS : VOUCHER_KEYS), DELETE];
  const [focused, setCurrent] = useState(0);
  // The key Tab stops at: the last one focused, within this layout's keys.
  const current = Math.min(focused, keys.filter((k) => k !== '').length - 1);
  const group = useRef<HTMLDivElement>(null);
  // A pointer press does not take the focus from the field.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
  const onArrow = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(group.current?.querySelectorAll<HTMLElement>('button') ?? [])];
    const from = buttons.indexOf(document.activeElement as HTMLElement);
    const to = from < 0 ? undefined : nextKey(buttons, from, event.key);
    if (to === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    buttons[to]?.focus();
  };
  let button = -1;
  return (
    <div
      ref={group}
      className={`code-keyboard code-keyboard--${layout}`}
      role="toolbar"
      aria-orientation="horizontal"
      aria-label={strings.t(layout === 'pin' ? 'pinKeypad' : 'codeKeyboard')}
      onKeyDown={onArrow}
    >
      {keys.map((key, i) => {
        if (key === '') {
          // biome-ignore lint/suspicious/noArrayIndexKey: the gap's place in a fixed layout
          return <span key={`gap-${i}`} className="code-keyboard__gap" aria-hidden="true" />;
        }
        button += 1;
        const index = button;
        const label =
          key === DELETE ? strings.t('keyBackspace') : key === '-' ? strings.t('keyDash') : undefined;
        return (
          <_TapButton
            key={key}
            className={`kivo-button code-keyboard__key${key === DELETE ? ' code-keyboard__key--delete' : ' md-headline-small'}`}
            tabIndex={index === current ? 0 : -1}
            onFocus={() => setCurrent(index)}
            onMouseDown={keepFocus}
            onPress={() => (key === DELETE ? onDelete() : onKey(key))}
            {...(label === undefined ? {} : { 'aria-label': label })}
          >
            {key === DELETE ? <Icon name="backspace" /> : key}
          </_TapButton>
        );
      })}
    </div>
  );
}

export default memo(CodeKeyboard);
