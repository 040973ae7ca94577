import type { BrandingView } from '@kivo/device-api';
import { Fragment, type ReactNode } from 'react';
import type { DisplayStrings } from '../strings/display-strings.js';

/** The explicit embedding, override and isolate controls (the marks, which cannot nest, stay). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A text from the edge as it may be shown or said: without controls that reorder what it stands in. */
export function edgeText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A text from the edge in a bidirectional isolate of its own (its direction from its first strong
 * letter), so that neither its controls nor its right-to-left letters move the text around it.
 */
export function _EdgeText(props: { readonly text: string }): ReactNode {
  return <bdi>{edgeText(props.text)}</bdi>;
}

/** Who runs the machine and how to reach support, one line each; none when the branding says neither. */
export function operatorLines(branding: BrandingView | undefined, strings: DisplayStrings): ReactNode[] {
  const lines: ReactNode[] = [];
  if (branding?.name !== undefined) {
    lines.push(
      <>
        {strings.t('operatedBy')} <_EdgeText text={branding.name} />
      </>,
    );
  }
  if (branding?.supportContact !== undefined) {
    lines.push(
      <>
        {strings.t('support')}: <_EdgeText text={branding.supportContact} />
      </>,
    );
  }
  return lines;
}

/** Lines in one element, a line break between each. */
export function joinLines(lines: readonly ReactNode[]): ReactNode {
  return lines.map((line, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: fixed order, never reordered
    <Fragment key={i}>
      {i > 0 && '\n'}
      {line}
    </Fragment>
  ));
}
