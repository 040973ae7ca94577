import { isJsonObject, type JsonValue } from '../json.js';
import { MemberReader, makeRecord } from './members.js';

/** The operator's branding. Every member is left out (read as `undefined`) when absent or null. */
export interface BrandingView {
  /** The brand name; the display falls back to a generic name. */
  readonly name?: string;
  /** The theme's seed colour, as text. */
  readonly accentColor?: string;
  readonly supportContact?: string;
  /** The logo is fetched only when this is present. */
  readonly logoVersion?: string;
}

const empty: BrandingView = Object.freeze({});

/** Decodes a nested BrandingView; `path` prefixes member names in shape errors. */
export function decodeBrandingView(value: JsonValue | undefined, path: string): BrandingView {
  if (!isJsonObject(value)) return empty;
  const r = new MemberReader(value, path);
  return makeRecord<BrandingView>({
    name: r.optionalText('name'),
    accentColor: r.optionalText('accentColor'),
    supportContact: r.optionalText('supportContact'),
    logoVersion: r.optionalText('logoVersion'),
  });
}

export const BrandingView = {
  /** The shared branding with every member absent. */
  empty,
  /**
   * Accepts any JSON value: an object is decoded member by member (a member of the wrong type is an
   * `EdgeShapeError`); anything else, `undefined` included, gives `BrandingView.empty`.
   */
  fromJson(value: JsonValue | undefined): BrandingView {
    return decodeBrandingView(value, '');
  },
};
