import { BrandingView } from '@kivo/device-api';
import { memo, type ReactNode, useEffect, useState } from 'react';
import { useController, useDisplayState } from './controller-context.js';
import { useDisplayStrings } from './display-strings-context.js';
import { edgeText } from './edge-text.js';
import { Icon } from './icons.js';
import { hasLogoLoader, loadLogo, settledLogo } from './logo-source.js';

/**
 * The image address for a logo's edge address: the edge address itself without a logo loader, else
 * the loaded image (null when it failed, undefined while it loads).
 */
function useLogoSource(url: string | undefined): string | null | undefined {
  const [, setSettled] = useState(0);
  useEffect(() => {
    if (url === undefined || !hasLogoLoader() || settledLogo(url) !== undefined) return;
    let live = true;
    void loadLogo(url).then(() => {
      if (live) setSettled((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [url]);
  if (url === undefined) return null;
  return hasLogoLoader() ? settledLogo(url) : url;
}

/**
 * The operator's logo, `height` CSS pixels high, or the generic mark: a storefront symbol and the
 * operator's name (the generic name without one). While a new logo address loads, the previous logo
 * stays; a logo that cannot be fetched or decoded gives the generic mark.
 */
export const _BrandMark = memo(function BrandMark(props: { height: number; maxWidth?: number }): ReactNode {
  const { client } = useController();
  const config = useDisplayState((s) => s.config);
  const strings = useDisplayStrings();
  const branding = config?.branding ?? BrandingView.empty;
  const name = branding.name === undefined ? strings.t('genericName') : edgeText(branding.name);
  const edgeUrl =
    branding.logoVersion === undefined ? undefined : client.brandingLogoUrl(branding.logoVersion);
  const source = useLogoSource(edgeUrl);
  const [loaded, setLoaded] = useState<string | undefined>();
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const markFailed = (src: string) => setFailed((set) => (set.has(src) ? set : new Set(set).add(src)));
  const style = { height: props.height, maxWidth: props.maxWidth };

  if (source === undefined) {
    // The new logo is on its way: the last one stays meanwhile, else the mark's place stays empty.
    return (
      <div className="kivo-brand" style={style} data-testid="brand-mark">
        {loaded !== undefined && !failed.has(loaded) && (
          <img className="kivo-brand__logo" src={loaded} alt={name} style={{ height: props.height }} />
        )}
      </div>
    );
  }
  const url = source ?? undefined;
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
