/*
 * Draws the help card from the display snapshot and the current strings, and sends its two button
 * presses back to the controller. The paragraphs come from the same `HELP_PARAGRAPHS` list that
 * the guidance narration module exports. The overlay keeps no open or closed state of its own:
 * closing goes through `closeHelp`. Neither button carries `MODAL_FOCUS`, so `_Modal` puts the
 * opening focus on the card itself.
 */
import { BrandingView } from '@kivo/device-api';
import { type ReactNode, useId } from 'react';
import { Button } from 'react-aria-components';
import { HELP_PARAGRAPHS } from '../guidance/narration.js';
import { useController, useDisplayState } from './controller-context.js';
import { useDisplayStrings } from './display-strings-context.js';
import { joinLines, operatorLines } from './edge-text.js';
import { _guardedPress } from './gesture.js';
import { _Modal } from './modal.js';

/**
 * How the machine works, how to cancel, what to do after a failure, and who runs it; `covered` while
 * the idle warning lies over it.
 */
export const _HelpOverlay = function HelpOverlay(props: { covered: boolean }): ReactNode {
  const controller = useController();
  // Before a configuration has come, the empty branding stands in, so `operatorLines` gets a
  // branding object either way. `guidance` decides both the switch's label and the value it sends:
  // while it is true, a press sends false.
  const { branding, guidance } = useDisplayState((s) => ({
    branding: s.config?.branding ?? BrandingView.empty,
    guidance: s.guidance,
  }));
  const strings = useDisplayStrings();
  const titleId = useId();
  // With no lines here the operator paragraph is left out altogether.
  const operator = operatorLines(branding, strings);
  return (
    <_Modal layer="help" labelledBy={titleId} testId="help-overlay" covered={props.covered}>
      <div className="kivo-overlay">
        <h2 id={titleId} className="md-headline-medium">
          {strings.t('helpTitle')}
        </h2>
        {HELP_PARAGRAPHS.map((key) => (
          <p key={key} className="md-title-medium">
            {strings.t(key)}
          </p>
        ))}
        {operator.length > 0 && <p className="kivo-help__operator md-title-medium">{joinLines(operator)}</p>}
        {/* For a sighted helper: the switch of spoken guidance. */}
        <Button
          className="kivo-button kivo-button--outlined"
          data-testid="guidance-switch"
          onPress={_guardedPress(() => controller.setGuidance(!guidance))}
        >
          {strings.t(guidance ? 'guidanceTurnOff' : 'guidanceTurnOn')}
        </Button>
        <Button
          className="kivo-button kivo-button--filled"
          data-testid="help-close"
          onPress={_guardedPress(() => controller.closeHelp())}
        >
          {strings.t('close')}
        </Button>
      </div>
    </_Modal>
  );
};
