const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

/** A colour the SVG may use: the operator's `#rrggbb`, else a neutral green. */
function colour(accent: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(accent) ? accent : '#0B6E4F';
}

/**
 * The operator's logo as a self-contained SVG: a rounded badge with the initials and the name
 * beside it. No external fonts or images, so any browser decodes it offline.
 */
export function logoSvg(name: string, accent: string): string {
  const initials =
    name
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => [...w][0]?.toUpperCase() ?? '')
      .join('') || 'K';
  const shown = [...name].slice(0, 28).join('');
  const width = 120 + Math.max(4, [...shown].length) * 19;
  const c = colour(accent);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="96" viewBox="0 0 ${width} 96" role="img" aria-label="${esc(name)}">
  <rect x="4" y="4" width="88" height="88" rx="22" fill="${c}"/>
  <path d="M22 32 Q48 12 74 32" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="5" stroke-linecap="round"/>
  <text x="48" y="70" text-anchor="middle" font-family="Roboto, Arial, Helvetica, sans-serif" font-size="34" font-weight="700" fill="#ffffff">${esc(initials)}</text>
  <text x="108" y="61" font-family="Roboto, Arial, Helvetica, sans-serif" font-size="32" font-weight="600" fill="${c}">${esc(shown)}</text>
</svg>
`;
}
