import { type ReactNode, useEffect } from 'react';
import { isStrangersSale, type ProcessingScreen } from '../../controller/display-screen.js';
import { _EdgeText } from '../edge-text.js';
import './screens.css';
import { screenCurrency } from '../../controller/screen-currency.js';
import { money } from '../../strings/money.js';
import { processingStatus } from '../../strings/screen-texts.js';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';
import { loadQrEncoder } from './receipt-qr.js';

/**
 * A sale in progress: the product, what the customer pays, the terminal's or the machine's progress,
 * and Cancel while the terminal still waits. With nothing to pay nobody is sent to the terminal. A
 * sale this display did not start only says that the machine is busy: no amount, no Cancel.
 */
export const _Processing = function Processing(props: { screen: ProcessingScreen }): ReactNode {
  const controller = useController();
  const currency = useDisplayState(screenCurrency);
  const benefit = useDisplayState((s) => s.accessSession !== undefined);
  const strings = useDisplayStrings();
  const { screen } = props;
  const { selection, state, payableMinor } = screen;
  const stranger = isStrangersSale(screen);
  const authorizing = state === 'authorizing';
  const status = processingStatus(screen, benefit);
  const atTerminal = status === 'processingAuthorizing';
  const { priceMinor } = selection;
  // A receipt follows a sale: its QR encoder is fetched now rather than when it is shown.
  useEffect(() => {
    loadQrEncoder().catch(() => {});
  }, []);
  if (stranger) {
    return (
      <div className="screen screen--scroll processing">
        <div className="screen__column">
          <div className="processing__activity" aria-hidden="true">
            <div className="progress-ring" />
          </div>
          <p className="md-headline-small" role="status">
            {strings.t('busyTitle')}
          </p>
          <p className="md-title-large">{strings.t('busyBody')}</p>
        </div>
      </div>
    );
  }
  return (
    <div className="screen screen--scroll processing">
      <div className="screen__column">
        {selection.name !== '' && (
          <h1 className="md-headline-medium kivo-bold">
            <_EdgeText text={selection.name} />
          </h1>
        )}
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
          {atTerminal ? (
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
