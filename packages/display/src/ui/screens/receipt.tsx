import type { ReactNode } from 'react';
import type { ReceiptScreen } from '../../controller/display-screen.js';
import { useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { _EdgeText } from '../edge-text.js';
import { Icon } from '../icons.js';
import { _ReceiptQr } from './receipt-qr.js';
import './screens.css';

/** The end of a purchase: the receipt's QR code, its number, its public address and a thank-you. */
export const _Receipt = function Receipt(props: { screen: ReceiptScreen }): ReactNode {
  const strings = useDisplayStrings();
  const { receipt } = props.screen;
  const qr = useDisplayState((s) => s.config?.showReceiptQr ?? true);
  return (
    // With larger text the receipt can scroll and has no control of its own, so the region itself
    // takes focus for keyboard scrolling.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="screen screen--scroll receipt" tabIndex={0} aria-label={strings.t('receiptTitle')}>
      <div className="screen__column">
        <Icon name="checkCircle" size={80} className="screen__icon--primary" />
        <div role="status">
          <h1 className="md-headline-medium">{strings.t('receiptTitle')}</h1>
        </div>
        {qr && (
          <div className="receipt__qr" role="img" aria-label={strings.t('receiptScan')}>
            <_ReceiptQr payload={receipt.qrPayload} />
          </div>
        )}
        <p className="md-title-large">{strings.t('receiptScan')}</p>
        <p className="md-title-medium">
          {strings.t('receiptNumber')}
          <_EdgeText text={receipt.receiptNumber} />
        </p>
        {qr && receipt.receiptPublicUrl !== '' && (
          <>
            <p className="md-body-large">{strings.t('receiptOrVisit')}</p>
            <p className="receipt__url md-body-large kivo-w600 kivo-selectable">{receipt.receiptPublicUrl}</p>
          </>
        )}
        <p className="md-title-medium">{strings.t('thanks')}</p>
      </div>
    </section>
  );
};
