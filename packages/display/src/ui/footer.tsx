import { BrandingView } from '@kivo/device-api';
import { memo, type ReactNode } from 'react';
import { useDisplayState } from './controller-context.js';
import { useDisplayStrings } from './display-strings-context.js';
import { _EdgeText, operatorLines } from './edge-text.js';

/** Who operates the machine, how to reach support and the price note; nothing at all without them. */
export const _Footer = memo(function Footer(): ReactNode {
  // The configuration is replaced as a whole, so its identity tells when the lines may change.
  const config = useDisplayState((s) => s.config);
  const strings = useDisplayStrings();
  const branding = config?.branding ?? BrandingView.empty;
  const lines = operatorLines(branding, strings);
  const priceNote = config?.priceNote;
  if (priceNote !== undefined) lines.push(<_EdgeText text={priceNote} />);
  if (lines.length === 0) return null;
  return (
    <footer className="kivo-footer">
      {lines.map((line, i) => (
        // Lines may repeat (a note equal to the name line), so their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed order, never reordered
        <p key={i} className="kivo-footer__line md-title-small">
          {line}
        </p>
      ))}
    </footer>
  );
});
