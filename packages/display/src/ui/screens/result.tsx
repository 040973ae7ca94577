import type { ReactNode } from 'react';
import type { DisplayController } from '../../controller/display-controller.js';
import type { ResultKind, ResultScreen } from '../../controller/display-screen.js';
import type { DisplayStringKey, DisplayStrings } from '../../strings/display-strings.js';
import { useDisplayController } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import type { SymbolName } from '../icons.js';
import { _Message } from '../message.js';
import './screens.css';

interface _ResultParts {
  readonly icon: SymbolName;
  readonly title: DisplayStringKey;
  readonly body: DisplayStringKey;
  /** The action button's label; both actions go back to the catalogue. */
  readonly action?: DisplayStringKey;
}

const PARTS: Readonly<Record<ResultKind, _ResultParts>> = {
  success: { icon: 'checkCircle', title: 'successTitle', body: 'successBody' },
  free: { icon: 'redeem', title: 'successTitle', body: 'freeBody' },
  declined: { icon: 'creditCardOff', title: 'declinedTitle', body: 'declinedBody', action: 'back' },
  failed: { icon: 'error', title: 'failedTitle', body: 'failedBody', action: 'back' },
  vendFailed: { icon: 'warning', title: 'vendFailedTitle', body: 'vendFailedBody', action: 'back' },
  accessDenied: { icon: 'block', title: 'deniedTitle', body: 'benefitDenied', action: 'payNormally' },
};

/** The end of a sale, by its kind; the operator's contact when the product was paid for but not dispensed. */
export const _Result = function Result(props: { screen: ResultScreen }): ReactNode {
  const controller = useDisplayController();
  const strings = useDisplayStrings();
  const { resultKind } = props.screen;
  const parts = PARTS[resultKind];
  const extra = resultKind === 'vendFailed' ? _operatorPanel(controller, strings) : undefined;
  return (
    <_Message
      icon={parts.icon}
      title={strings.t(parts.title)}
      body={strings.t(parts.body)}
      {...(extra === undefined ? {} : { extra })}
      {...(parts.action === undefined
        ? {}
        : { action: { label: strings.t(parts.action), onPress: () => controller.goBrowse() } })}
    />
  );
};

/** Who runs the machine and how to reach them, or nothing when the branding says neither. */
function _operatorPanel(controller: DisplayController, strings: DisplayStrings): ReactNode | undefined {
  const branding = controller.config?.branding;
  const lines: string[] = [];
  if (branding?.name !== undefined) lines.push(`${strings.t('operatedBy')} ${branding.name}`);
  if (branding?.supportContact !== undefined)
    lines.push(`${strings.t('support')}: ${branding.supportContact}`);
  if (lines.length === 0) return undefined;
  return <p className="operator-panel md-title-medium">{lines.join('\n')}</p>;
}
