/** What a key does on the customer display, beyond what the focused control does with it. */
export type KeyAction =
  'next' | 'previous' | 'back' | 'repeat' | 'louder' | 'quieter' | 'stop' | 'language' | undefined;

/** The parts of a key event the key map reads. */
export interface KeyFacts {
  readonly key: string;
  readonly code: string;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  /** The focus is in a text field, where arrows move the caret and characters are typed. */
  readonly inTextField: boolean;
  /** The focus is in a group that moves among its own items with the arrows (a segmented choice). */
  readonly inArrowGroup: boolean;
}

/**
 * The key map. Tab and Shift+Tab, Enter and Space are the browser's own; arrows move like Tab outside
 * text fields and segmented choices; Escape goes back. The keypad's `*` repeats, `+` and `-` change
 * the volume, `/` stops speaking and `.` changes the language; on a keyboard the same characters do
 * so outside a text field, and F2, F3, F4, F6 and F7 anywhere.
 */
export function keyAction(k: KeyFacts): KeyAction {
  if (k.altKey || k.ctrlKey || k.metaKey) return undefined;
  switch (k.code) {
    case 'NumpadMultiply':
    case 'F2':
      return 'repeat';
    case 'NumpadAdd':
    case 'F4':
      return 'louder';
    case 'NumpadSubtract':
    case 'F3':
      return 'quieter';
    case 'NumpadDivide':
    case 'F6':
      return 'stop';
    case 'NumpadDecimal':
    case 'F7':
      return 'language';
  }
  if (k.key === 'Escape') return 'back';
  if (k.inTextField) return undefined;
  switch (k.key) {
    case '*':
      return 'repeat';
    case '+':
      return 'louder';
    case '-':
      return 'quieter';
    case '/':
      return 'stop';
    case '.':
      return 'language';
  }
  if (k.inArrowGroup) return undefined;
  switch (k.key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return 'next';
    case 'ArrowUp':
    case 'ArrowLeft':
      return 'previous';
  }
  return undefined;
}

/** Keys that only modify others: pressing one alone switches nothing on. */
export function isModifierKey(key: string): boolean {
  return ['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'NumLock', 'Fn', 'OS'].includes(key);
}

/** Volume steps as gains; the fifth is the normal volume. */
export const VOLUME_STEPS: readonly number[] = [0.2, 0.35, 0.5, 0.7, 1, 1.4, 2];
export const NORMAL_VOLUME_STEP = 4;
