import { BrandingView } from '@kivo/device-api';
import { memo, type ReactNode, useState } from 'react';
import { useDisplayControllerWatching } from './controller-context.js';
import { useDisplayStrings } from './display-strings-context.js';
import { Icon } from './icons.js';

/**
 * The operator's logo, `height` CSS pixels high, or the generic mark: a storefront symbol and the
 * operator's name (the generic name without one). While a new logo address loads, the previous logo
 * stays; a logo that cannot be fetched or decoded gives the generic mark.
 */
export const _BrandMark = memo(function BrandMark(props: { height: number; maxWidth?: number }): ReactNode {
  const controller = useDisplayControllerWatching((c) => c.config);
  const strings = useDisplayStrings();
  const branding = controller.config?.branding ?? BrandingView.empty;
  const name = branding.name ?? strings.t('genericName');
  const url =
    branding.logoVersion === undefined ? undefined : controller.client.brandingLogoUrl(branding.logoVersion);
  const [loaded, setLoaded] = useState<string | undefined>();
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const markFailed = (src: string) => setFailed((set) => (set.has(src) ? set : new Set(set).add(src)));
  const style = { height: props.height, maxWidth: props.maxWidth };

  if (url === undefined || failed.has(url)) {
    return (
      <div className="kivo-brand kivo-brand--generic" style={style} data-testid="brand-mark">
        <Icon name="storefront" size={0.8 * props.height} className="kivo-brand__symbol" />
        <span className="kivo-brand__name md-headline-small kivo-bold">{name}</span>
      </div>
    );
  }
  // The shown image is the last one that loaded; a new address loads beside it, hidden, and takes its
  // place once it has loaded.
  const shown = loaded !== undefined && !failed.has(loaded) ? loaded : url;
  return (
    <div className="kivo-brand" style={style} data-testid="brand-mark">
      <img
        className="kivo-brand__logo"
        src={shown}
        alt={name}
        style={{ height: props.height }}
        onLoad={() => setLoaded(shown)}
        onError={() => markFailed(shown)}
      />
      {shown !== url && (
        <img
          className="kivo-brand__preload"
          src={url}
          alt=""
          aria-hidden="true"
          onLoad={() => setLoaded(url)}
          onError={() => markFailed(url)}
        />
      )}
    </div>
  );
});
