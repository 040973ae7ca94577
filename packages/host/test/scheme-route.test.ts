/*
 * Checks the colour scheme route against three references: the colour library called directly, the
 * page's platform client and the colours built into the page. One host, started before all tests,
 * serves the route and client tests, while the last suite calls the generator without HTTP.
 * `libraryColor` works out an expected colour on its own, so a wrong mapping of role names cannot
 * cancel itself out.
 */
import { colorRoles } from '@kivo/device-api';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import { GATE_SEED, gateColors } from '../../display/src/ui/theme/gate-theme.js';
import { defaultSeed, defaultSeedColors } from '../../display/src/ui/theme/palettes.js';
import { luminance, textContrasts } from '../../display/test/support/contrast.js';
import { generatedColors } from '../src/scheme-colors.js';
import { type HostFixture, startHost } from './support/host-fixture.js';

// The branded colour scheme is made by the host, so that the page does not carry the colour library.

let fixture: HostFixture;
beforeAll(async () => {
  fixture = await startHost();
});
afterAll(() => fixture.close());

/** The library's own colour of a role, without this package's mapping of role names. */
function libraryColor(seed: number, role: keyof typeof MaterialDynamicColors): string {
  // The `|` yields a signed 32-bit number, so seed 0xc62828 with full alpha would be -3790808;
  // `>>> 0` turns it back into 0xffc62828. The last two arguments ask for a light scheme at
  // standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt((0xff000000 | seed) >>> 0), false, 0);
  const dynamic = MaterialDynamicColors[role] as { getArgb(s: SchemeTonalSpot): number };
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff00210b becomes 210b,
  // then #00210b.
  return `#${(dynamic.getArgb(scheme) & 0xffffff).toString(16).padStart(6, '0')}`;
}

describe('GET /platform/scheme', () => {
  it('answers the light tonal-spot scheme of the seed, every role and nothing else', async () => {
    const res = await fixture.call('/platform/scheme?seed=c62828');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const scheme = (await res.json()) as Record<string, string>;
    // Both lists are sorted because key order does not matter; a missing or an extra role still
    // fails.
    expect(Object.keys(scheme).sort()).toEqual([...colorRoles].sort());
    for (const role of colorRoles) expect(scheme[role], role).toMatch(/^#[0-9a-f]{6}$/);
    expect(scheme).toMatchObject({
      primary: libraryColor(0xc62828, 'primary'),
      'on-primary-container': libraryColor(0xc62828, 'onPrimaryContainer'),
      'surface-container-highest': libraryColor(0xc62828, 'surfaceContainerHighest'),
      'outline-variant': libraryColor(0xc62828, 'outlineVariant'),
    });
    expect(luminance(scheme.surface as string)).toBeGreaterThan(0.8);
    // The same again, from what the host kept, and whatever the case of the digits.
    expect(await (await fixture.call('/platform/scheme?seed=C62828')).json()).toEqual(scheme);
  });

  it('reaches the page through its platform port, as the route answered', async () => {
    const platform = createHostPlatform({
      token: fixture.host.token,
      baseUrl: fixture.origin,
      webSocket: null,
    });
    // This seed starts with a zero: printed plainly in hex it is b6e4f, five digits, which the
    // route refuses. The client must therefore pad it to six.
    const scheme = await platform.colorScheme?.(0x0b6e4f);
    expect(scheme).toEqual(await (await fixture.call('/platform/scheme?seed=0b6e4f')).json());
    expect(scheme?.primary).toBe(libraryColor(0x0b6e4f, 'primary'));
  });

  // The # is percent-encoded because a bare one would begin a URL fragment and not be sent at all.
  // In the last row both seeds are valid, so it is the repetition that is refused.
  it.each([
    ['no seed', ''],
    ['an empty seed', '?seed='],
    ['a seed with #', `?seed=${encodeURIComponent('#c62828')}`],
    ['five digits', '?seed=c6282'],
    ['seven digits', '?seed=c628280'],
    ['a digit that is not hex', '?seed=c6282g'],
    ['0x before the digits', '?seed=0xc62828'],
    ['a space before the digits', '?seed=%20c62828'],
    ['a colour name', '?seed=red'],
    ['the seed twice', '?seed=c62828&seed=0b6e4f'],
  ])('refuses %s with 400', async (_, query) => {
    const res = await fixture.call(`/platform/scheme${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'bad_request',
      detail: expect.stringContaining('six hex'),
    });
  });

  it('takes GET only, and the token like every platform call', async () => {
    // `fixture.call` adds the token, so only the method can be at fault here; the plain `fetch`
    // below leaves the token out.
    expect((await fixture.call('/platform/scheme?seed=c62828', { method: 'POST' })).status).toBe(405);
    const res = await fetch(`${fixture.origin}/platform/scheme?seed=c62828`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'token_required' });
  });
});

describe('the generated schemes', () => {
  // The page uses these constants without asking the host, so a change to the generator or to a
  // seed must be carried over to them, or this fails.
  it('are what the page has built in for its default seed and its gate', () => {
    expect(generatedColors(defaultSeed)).toEqual(defaultSeedColors);
    expect(generatedColors(GATE_SEED, true)).toEqual(gateColors);
  });

  // Black and white are the extreme seeds, and 0x000000 also shows that a zero seed counts as a
  // real one. 4.5 is the WCAG AA minimum contrast for normal text.
  it.each([0x1f5fd6, 0xffeb3b, 0x00c853, 0xc62828, 0x000000, 0xffffff])(
    'keep text readable on every background for seed %s',
    (seed) => {
      for (const [pair, ratio] of textContrasts(generatedColors(seed))) {
        expect(ratio, pair).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
