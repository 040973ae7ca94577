import type { ReactNode } from 'react';
import type { ConfirmScreen } from '../../controller/display-screen.js';
import './screens.css';
import { useDisplayController } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { money } from '../money.js';
import { _TapButton } from '../tap-button.js';
import { screenCurrency } from './screen-currency.js';

/**
 * The confirmation of one product: its name and price, the benefit when one is active, and the pay
 * button. The price shown is the selection's own; what the customer finally pays is the edge's.
 */
export const _Confirm = function Confirm(props: { screen: ConfirmScreen }): ReactNode {
  const controller = useDisplayController();
  const strings = useDisplayStrings();
  const { selection } = props.screen;
  const currency = screenCurrency(controller);
  const amount = currency === undefined ? undefined : money(selection.priceMinor ?? 0n, currency);
  return (
    <div className="screen screen--scroll confirm">
      <div className="screen__column confirm__column">
        <h1 className="md-title-large">{strings.t('confirmTitle')}</h1>
        <p className="md-display-small kivo-bold">{selection.name}</p>
        {amount !== undefined && (
          <>
            <p className="confirm__price md-headline-medium">
              {strings.t('price')}: {amount}
            </p>
            <p className="md-title-large">
              {strings.t('totalToPay')}: {amount}
            </p>
          </>
        )}
        {controller.accessSession !== undefined && (
          <p className="confirm__benefit md-title-medium">
            <Icon name="redeem" />
            <span>{strings.t('benefitActive')}</span>
          </p>
        )}
        <_TapButton
          className="kivo-button kivo-button--filled confirm__pay md-headline-small"
          data-testid="pay-button"
          onPress={() => void controller.confirmPay(selection)}
        >
          {amount === undefined ? strings.t('pay') : strings.f('payAmount', { amount })}
        </_TapButton>
        <_TapButton className="kivo-button kivo-button--outlined" onPress={() => controller.goBrowse()}>
          {strings.t('back')}
        </_TapButton>
      </div>
    </div>
  );
};
