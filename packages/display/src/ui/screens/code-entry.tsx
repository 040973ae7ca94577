import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { CodeEntryScreen } from '../../controller/display-screen.js';
import { announceCodeKey } from '../../guidance/guidance-link.js';
import type { DisplayStringKey } from '../../strings/display-strings.js';
import './screens.css';
import { ChunkLoader } from '../chunk-loader.js';
import { useController } from '../controller-context.js';
import { _BuiltAhead } from '../cross-fade.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { _surfaceOfShownAnew } from '../gesture.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';
import { useChunk } from '../use-chunk.js';

/**
 * The on-screen keyboard, fetched when the code entry screen is first built. Until it has come, or
 * should it fail, its place is held; a physical keyboard types in the field all along.
 */
const keyboardChunk = new ChunkLoader(() => import('./code-keyboard.js'));

/** The credential types offered, in the order of the selector's segments. */
const CREDENTIAL_TYPES = [
  { value: 'REDEMPTION_CODE', label: 'redemptionCode' },
  { value: 'PIN_CODE', label: 'pin' },
] as const satisfies readonly { value: string; label: DisplayStringKey }[];

type CredentialType = (typeof CREDENTIAL_TYPES)[number]['value'];

/**
 * What the code entry screen keeps while it is shown. It lives in the element, so it is released with
 * the typed code as soon as the display shows any other screen.
 */
interface _CodeEntryState {
  readonly credentialType: CredentialType;
  readonly code: string;
  /** The code is with the edge: Continue waits for the answer. */
  readonly checking: boolean;
  /** Why the last code was refused, shown under the field until the customer types again. */
  readonly refusal: DisplayStringKey | undefined;
}

const initialState: _CodeEntryState = {
  credentialType: 'REDEMPTION_CODE',
  code: '',
  checking: false,
  refusal: undefined,
};

/** The banners by which the controller reports a refused code. */
function _refusalOf(banner: DisplayStringKey | undefined): DisplayStringKey | undefined {
  return banner === 'benefitDenied' || banner === 'notOnline' ? banner : undefined;
}

/**
 * Focuses the field once the screen has been painted. Focusing during the commit would make the
 * browser lay out the arriving screen in the middle of the tap that brought it, before it is seen.
 */
function _focusAfterPaint(input: { readonly current: HTMLInputElement | null }): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The task queued from the frame callback runs after that frame's paint.
  const frame = globalThis.requestAnimationFrame(() => {
    timer = globalThis.setTimeout(() => input.current?.focus());
  });
  return () => {
    globalThis.cancelAnimationFrame(frame);
    if (timer !== undefined) globalThis.clearTimeout(timer);
  };
}

/**
 * The kinds of code as a toolbar: the arrows move the focus between them (Enter or Space chooses one),
 * and Tab leaves them, from whichever kind, for the control before or after them.
 */
function _moveAmongTypes(event: KeyboardEvent<HTMLDivElement>): void {
  const segments = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const from = segments.indexOf(event.target as HTMLElement);
  if (from < 0) return;
  if (event.key === 'Tab') {
    // From the first or last kind the browser's own Tab goes on out.
    (event.shiftKey ? segments[0] : segments.at(-1))?.focus();
    return;
  }
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  const to = Math.max(0, Math.min(segments.length - 1, from + (event.key === 'ArrowRight' ? 1 : -1)));
  event.preventDefault();
  event.stopPropagation();
  segments[to]?.focus();
}

/**
 * Typing a voucher code or a PIN and presenting it to the edge. Made of plain elements: the screen
 * arrives with its 38 keys in the frame of the tap that asked for it.
 */
export const _CodeEntry = function CodeEntry(_props: { screen: CodeEntryScreen }): ReactNode {
  const controller = useController();
  const strings = useDisplayStrings();
  const [state, setState] = useState<_CodeEntryState>(initialState);
  const pin = state.credentialType === 'PIN_CODE';
  const input = useRef<HTMLInputElement>(null);
  const checking = useRef(false);
  const shown = useRef(true);
  const fieldId = useId();
  // Built ahead, the screen waits hidden; the field takes the focus once it is shown.
  const builtAhead = useContext(_BuiltAhead);
  useEffect(() => {
    if (builtAhead) return;
    shown.current = true;
    const unfocus = _focusAfterPaint(input);
    return () => {
      shown.current = false;
      unfocus();
    };
  }, [builtAhead]);
  // A keyboard that failed to come while the screen waited is fetched again as it is shown.
  const CodeKeyboard = useChunk(keyboardChunk, undefined, builtAhead ? 0 : 1)?.default;
  // The on-screen keyboard types at the end of the code, as a keypad does. Its keys are drawn once:
  // what they call stays the same.
  const typed = useRef(state.code);
  typed.current = state.code;
  const typeKey = useCallback((character: string) => {
    setState((s) => ({ ...s, code: s.code + character, refusal: undefined }));
    announceCodeKey(input.current, false);
  }, []);
  const deleteKey = useCallback(() => {
    if (typed.current === '') return;
    setState((s) => ({ ...s, code: [...s.code].slice(0, -1).join(''), refusal: undefined }));
    announceCodeKey(input.current, true);
  }, []);
  const submit = () => {
    if (checking.current) return;
    const { credentialType, code } = state;
    checking.current = true;
    setState((s) => ({ ...s, checking: true, refusal: undefined }));
    const answered = () => {
      checking.current = false;
    };
    controller.submitCode(credentialType, code).then(
      () => {
        answered();
        if (!shown.current) return;
        // An accepted code leaves this screen; a refused one stays, and says why under the field.
        const refusal =
          code.trim() !== '' && controller.screen.kind === 'codeEntry'
            ? _refusalOf(controller.banner)
            : undefined;
        setState((s) => ({
          ...s,
          checking: false,
          refusal,
          code: refusal !== undefined && credentialType === 'PIN_CODE' ? '' : s.code,
        }));
        if (refusal !== undefined) {
          input.current?.focus();
          // The screen changed under the finger: a second tap of Continue is not a new try.
          _surfaceOfShownAnew(input.current);
        }
      },
      (error: unknown) => {
        answered();
        if (shown.current) setState((s) => ({ ...s, checking: false }));
        throw error;
      },
    );
  };
  return (
    <div className="screen screen--scroll code-entry">
      <form
        className="screen__column code-entry__column"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <h1 className="md-headline-medium">{strings.t('enterCode')}</h1>
        <div
          className="code-entry__types"
          role="radiogroup"
          aria-label={strings.t('enterCode')}
          onKeyDown={_moveAmongTypes}
        >
          {CREDENTIAL_TYPES.map((type) => {
            const selected = type.value === state.credentialType;
            return (
              <_TapButton
                key={type.value}
                role="radio"
                aria-checked={selected}
                className="code-entry__segment"
                {...(selected && { 'data-selected': true })}
                onPress={() => setState((s) => ({ ...s, credentialType: type.value }))}
              >
                {selected && <Icon name="checkCircle" />}
                {strings.t(type.label)}
              </_TapButton>
            );
          })}
        </div>
        <div className="code-entry__field">
          <label className="code-entry__label md-body-large" htmlFor={fieldId}>
            {strings.t('codeHint')}
          </label>
          <input
            ref={input}
            id={fieldId}
            className="code-entry__input md-headline-medium"
            value={state.code}
            onChange={(event) => {
              const code = event.target.value;
              setState((s) => ({ ...s, code, refusal: undefined }));
            }}
            type={pin ? 'password' : 'text'}
            autoComplete="off"
            enterKeyHint="done"
            // The display's own keyboard stands in for the device's; a physical one still types here.
            inputMode="none"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
          />
        </div>
        <p className="code-entry__refusal md-title-medium" role="alert">
          {state.refusal !== undefined && (
            <>
              <Icon name="info" />
              <span>{strings.t(state.refusal)}</span>
            </>
          )}
        </p>
        {CodeKeyboard === undefined ? (
          <div className="code-keyboard code-keyboard--loading" />
        ) : (
          <CodeKeyboard layout={pin ? 'pin' : 'voucher'} onKey={typeKey} onDelete={deleteKey} />
        )}
        <_TapButton
          type="submit"
          className={`kivo-button kivo-button--filled code-entry__submit${state.checking ? ' kivo-button--working' : ''}`}
          disabled={state.checking}
          aria-busy={state.checking}
          onPress={submit}
        >
          {state.checking && <span className="kivo-button__progress" aria-hidden="true" />}
          {strings.t('submit')}
        </_TapButton>
        <_TapButton className="kivo-button kivo-button--text" onPress={() => controller.goBrowse()}>
          {strings.t('cancel')}
        </_TapButton>
      </form>
    </div>
  );
};
