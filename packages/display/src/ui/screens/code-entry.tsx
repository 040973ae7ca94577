import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Input, Label, TextField, ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import type { CodeEntryScreen } from '../../controller/display-screen.js';
import type { DisplayStringKey } from '../../strings/display-strings.js';
import './screens.css';
import { useDisplayController } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';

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
}

const initialState: _CodeEntryState = { credentialType: 'REDEMPTION_CODE', code: '' };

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

/** Typing a voucher code or a PIN and presenting it to the edge. */
export const _CodeEntry = function CodeEntry(_props: { screen: CodeEntryScreen }): ReactNode {
  const controller = useDisplayController();
  const strings = useDisplayStrings();
  const [state, setState] = useState<_CodeEntryState>(initialState);
  const pin = state.credentialType === 'PIN_CODE';
  const submit = () => void controller.submitCode(state.credentialType, state.code);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => _focusAfterPaint(input), []);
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
        <ToggleButtonGroup
          className="code-entry__types"
          aria-label={strings.t('enterCode')}
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[state.credentialType]}
          onSelectionChange={(keys) => {
            const chosen = CREDENTIAL_TYPES.find((type) => keys.has(type.value));
            if (chosen) setState((s) => ({ ...s, credentialType: chosen.value }));
          }}
        >
          {CREDENTIAL_TYPES.map((type) => (
            <ToggleButton key={type.value} id={type.value} className="code-entry__segment">
              {type.value === state.credentialType && <Icon name="checkCircle" />}
              {strings.t(type.label)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          className="code-entry__field"
          value={state.code}
          onChange={(code) => setState((s) => ({ ...s, code }))}
          type={pin ? 'password' : 'text'}
          autoComplete="off"
        >
          <Label className="code-entry__label md-body-large">{strings.t('codeHint')}</Label>
          <Input
            ref={input}
            className="code-entry__input md-headline-medium"
            enterKeyHint="done"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
          />
        </TextField>
        <_TapButton type="submit" className="kivo-button kivo-button--filled" onPress={submit}>
          {strings.t('submit')}
        </_TapButton>
        <_TapButton className="kivo-button kivo-button--text" onPress={() => controller.goBrowse()}>
          {strings.t('cancel')}
        </_TapButton>
      </form>
    </div>
  );
};
