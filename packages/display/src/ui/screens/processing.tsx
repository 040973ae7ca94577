import { type ReactNode, useEffect } from 'react';
import type { ProcessingScreen } from '../../controller/display-screen.js';
import './screens.css';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { money } from '../money.js';
import { _TapButton } from '../tap-button.js';
import { loadQrEncoder } from './receipt-qr.js';
import { screenCurrency } from './screen-currency.js';
import { PROCESSING_STATUS } from '../../strings/screen-texts.js';

/**
 * A sale in progress: the product, what the customer pays, the terminal's or the machine's progress,
 * and Cancel while the terminal still waits.
 */
export const _Processing = function Processing(props: { screen: ProcessingScreen }): ReactNode {
  const controller = useController();
  const currency = useDisplayState(screenCurrency);
  const strings = useDisplayStrings();
  const { selection, state, payableMinor } = props.screen;
  const authorizing = state === 'authorizing';
  const status = PROCESSING_STATUS[state];
  const { priceMinor } = selection;
  // A receipt follows a sale: its QR encoder is fetched now rather than when it is shown.
  useEffect(() => {
    loadQrEncoder().catch(() => {});
  }, []);
  return (
    <div className="screen screen--scroll processing">
      <div className="screen__column">
        {/* A sale taken over from elsewhere has a placeholder product without a name. */}
        {selection.name !== '' && <h1 className="md-headline-medium kivo-bold">{selection.name}</h1>}
        {payableMinor !== undefined && currency !== undefined && (
          <p className="processing__amount">
            {priceMinor !== undefined && priceMinor !== payableMinor && (
              <s className="processing__was md-title-large">{money(priceMinor, currency)}</s>
            )}
            <span className="md-headline-medium">
              {strings.t('you pay')} {money(payableMinor, currency)}
            </span>
          </p>
        )}
        <div className="processing__activity" aria-hidden="true">
          {authorizing ? (
            <Icon name="contactless" size={128} className="screen__icon--primary" />
          ) : (
            <div className="progress-ring" />
          )}
        </div>
        <p className="md-headline-small" role="status">
          {status === undefined ? '' : strings.t(status)}
        </p>
        {authorizing && (
          <_TapButton
            className="kivo-button kivo-button--outlined processing__cancel"
            onPress={() => void controller.cancelSale()}
          >
            {strings.t('cancel')}
          </_TapButton>
        )}
      </div>
    </div>
  );
};
