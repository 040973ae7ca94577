/**
 * Whether a path holds what an edge's router might decode into another path than the one checked
 * here: an encoded slash, backslash or semicolon, an encoded control character, or a segment that
 * decodes to a dot segment. No path of the display's own has any of them.
 */
export function hasEncodedSeparator(pathname: string): boolean {
  if (/%(2f|5c|3b|[01][0-9a-f]|7f)/i.test(pathname)) return true;
  return pathname.split('/').some((segment) => {
    try {
      const decoded = decodeURIComponent(segment);
      return decoded === '.' || decoded === '..';
    } catch {
      return true;
    }
  });
}
