import type { ReactNode } from 'react';
import { Icon, type SymbolName } from './icons.js';
import { _TapButton } from './tap-button.js';

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * A full-area message: a large symbol, a title and a body (announced together when they change),
 * an optional panel and an optional action button.
 */
export function _Message(props: {
  title: string;
  body: string;
  icon: SymbolName;
  action?: MessageAction | undefined;
  extra?: ReactNode;
}): ReactNode {
  return (
    <div className="kivo-message">
      <div className="kivo-message__column">
        <Icon name={props.icon} size={112} className="kivo-message__icon" />
        <div className="kivo-message__texts" aria-live="polite" aria-atomic="true">
          <h2 className="md-headline-large">{props.title}</h2>
          <p className="md-title-large">{props.body}</p>
        </div>
        {props.extra !== undefined && props.extra !== null && (
          <div className="kivo-message__extra">{props.extra}</div>
        )}
        {props.action !== undefined && (
          <_TapButton className="kivo-button kivo-button--tonal" onPress={props.action.onPress}>
            {props.action.label}
          </_TapButton>
        )}
      </div>
    </div>
  );
}
