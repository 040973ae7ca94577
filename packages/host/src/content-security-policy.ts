/**
 * The one style element the page puts in by itself: the touch-action rule of the headless button
 * library (`react-aria-pressable-style`), allowed by its hash. Should the library change its text,
 * the browser tests report the violation with the new hash.
 */
const PRESSABLE_STYLE_HASH = 'sha256-38RhXrc7EdReTKsOm23ZPOCUgniTUUcjky8QOOrQx6o=';

/**
 * The policy of the display page. Scripts, styles and fonts come from the host alone (and that one
 * style element); images from
 * the host, from object addresses (the operator's logo, fetched by the host) and data addresses (the
 * empty icon); sound from the host and object addresses (speech). Every connection (the platform
 * calls, the relay socket, the edge's event stream) goes to the host: the page reaches nothing else.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src 'self' '${PRESSABLE_STYLE_HASH}'`,
  "font-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
