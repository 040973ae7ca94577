import backspace from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import block from '@material-symbols/svg-400/outlined/block.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import contactless from '@material-symbols/svg-400/outlined/contactless.svg?raw';
import contrast from '@material-symbols/svg-400/outlined/contrast.svg?raw';
import creditCardOff from '@material-symbols/svg-400/outlined/credit_card_off.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import password from '@material-symbols/svg-400/outlined/password.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import redeem from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import storefront from '@material-symbols/svg-400/outlined/storefront.svg?raw';
import textIncrease from '@material-symbols/svg-400/outlined/text_increase.svg?raw';
import timer from '@material-symbols/svg-400/outlined/timer.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { CSSProperties, ReactNode } from 'react';

const pathOf = (svg: string): string => /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';

/** The symbols the display uses, as SVG path data on a 960-unit grid. */
const symbols = {
  /** a delete key: a left-pointing tag with a cross */
  backspace: pathOf(backspace),
  /** blocked: a circle with a bar */
  block: pathOf(block),
  checkCircle: pathOf(checkCircle),
  cloudOff: pathOf(cloudOff),
  contactless: pathOf(contactless),
  contrast: pathOf(contrast),
  creditCardOff: pathOf(creditCardOff),
  /** an exclamation mark in a circle */
  error: pathOf(error),
  /** a question mark in a circle */
  help: pathOf(help),
  info: pathOf(info),
  /** a keypad / password field */
  password: pathOf(password),
  qrCodeScanner: pathOf(qrCodeScanner),
  /** a gift card */
  redeem: pathOf(redeem),
  storefront: pathOf(storefront),
  textIncrease: pathOf(textIncrease),
  timer: pathOf(timer),
  /** a warning triangle */
  warning: pathOf(warning),
} as const;

export type SymbolName = keyof typeof symbols;

/**
 * A decorative Material symbol, hidden from screen readers. It takes the current text colour and,
 * without `size`, the size of the surrounding text (`.kivo-icon`); `size` is in CSS pixels.
 */
export function Icon(props: {
  name: SymbolName;
  size?: number;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const sizeStyle = props.size === undefined ? undefined : { width: props.size, height: props.size };
  return (
    <svg
      className={props.className === undefined ? 'kivo-icon' : `kivo-icon ${props.className}`}
      style={{ ...sizeStyle, ...props.style }}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
      data-symbol={props.name}
    >
      <path d={symbols[props.name]} />
    </svg>
  );
}
