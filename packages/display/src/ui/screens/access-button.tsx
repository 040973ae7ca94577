import type { ReactNode } from 'react';

/** One benefit button of the browse screen: an outlined button with its symbol before the label. */
export function _AccessButton(props: { icon: ReactNode; label: string; onPressed: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="kivo-button kivo-button--outlined access-button"
      onClick={props.onPressed}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}
