import type { BrandingView } from '@kivo/device-api';
import type { ReactNode } from 'react';
import type { ResultScreen } from '../../controller/display-screen.js';
import type { DisplayStrings } from '../../strings/display-strings.js';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { _Message } from '../message.js';
import './screens.css';
import { RESULT_PARTS } from '../../strings/screen-texts.js';
import type { SymbolName } from '../icons.js';

/** The symbol of each kind of ending. */
const RESULT_ICONS: Readonly<Record<ResultScreen['resultKind'], SymbolName>> = {
  success: 'checkCircle',
  free: 'redeem',
  declined: 'creditCardOff',
  failed: 'error',
  vendFailed: 'warning',
  accessDenied: 'block',
};

/** The end of a sale, by its kind; the operator's contact when the product was paid for but not dispensed. */
export const _Result = function Result(props: { screen: ResultScreen }): ReactNode {
  const controller = useController();
  const branding = useDisplayState((s) => s.config?.branding);
  const strings = useDisplayStrings();
  const { resultKind } = props.screen;
  const parts = RESULT_PARTS[resultKind];
  const extra = resultKind === 'vendFailed' ? _operatorPanel(branding, strings) : undefined;
  return (
    <_Message
      icon={RESULT_ICONS[resultKind]}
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
function _operatorPanel(branding: BrandingView | undefined, strings: DisplayStrings): ReactNode | undefined {
  const lines: string[] = [];
  if (branding?.name !== undefined) lines.push(`${strings.t('operatedBy')} ${branding.name}`);
  if (branding?.supportContact !== undefined)
    lines.push(`${strings.t('support')}: ${branding.supportContact}`);
  if (lines.length === 0) return undefined;
  return <p className="operator-panel md-title-medium">{lines.join('\n')}</p>;
}
