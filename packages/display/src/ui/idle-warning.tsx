/*
 * Shows the remaining time over whatever is on the display and lets the customer ask for more. It
 * runs no timer: the countdown is read from the display snapshot, and a press only calls
 * `extendTime` on the controller.
 */
import { type ReactNode, useId } from 'react';
import { Button } from 'react-aria-components';
import { resetInText } from '../strings/screen-texts.js';
import { useController, useDisplayState } from './controller-context.js';
import { useDisplayStrings } from './display-strings-context.js';
import { _guardedPress } from './gesture.js';
import { Icon } from './icons.js';
import { _Modal, MODAL_FOCUS } from './modal.js';

/** The countdown before the display starts over, with a button for more time. */
export const _IdleWarning = function IdleWarning(): ReactNode {
  const controller = useController();
  const strings = useDisplayStrings();
  // Names the dialog by its question alone; the countdown below it is not part of the name.
  const titleId = useId();
  // Each new value changes the text inside the atomic live region, so question and countdown are
  // announced together.
  const seconds = useDisplayState((s) => s.idleCountdown);
  return (
    <_Modal layer="warning" labelledBy={titleId} testId="idle-warning">
      <div className="kivo-overlay kivo-warning">
        <Icon name="timer" size={72} className="kivo-warning__symbol" />
        <div className="kivo-warning__texts" aria-live="polite" aria-atomic="true">
          <p id={titleId} className="md-headline-medium">
            {strings.t('stillThere')}
          </p>
          <p className="md-title-large">{resetInText(seconds, strings)}</p>
        </div>
        <Button
          className="kivo-button kivo-button--filled"
          data-testid="more-time"
          // More time is one press of Enter.
          {...{ [MODAL_FOCUS]: '' }}
          onPress={_guardedPress(() => controller.extendTime())}
        >
          {strings.t('moreTime')}
        </Button>
      </div>
    </_Modal>
  );
};
