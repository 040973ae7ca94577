/*
 * Checks how the theme module behaves before, during and after its colour generator is loaded, and
 * how a scheme kept as JSON text stands in for it. Whether the generator is loaded is state of the
 * module, so the first test relies on the fresh import and the later ones import a new copy.
 * Expected colours come from calling the generator directly, which leaves the theme module's own
 * state alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { generatedColors } from '../../src/ui/scheme-generator.js';
import { displayTheme, loadSchemeGenerator, schemeGenerator } from '../../src/ui/theme.js';

it('gives the default colours for a branded seed, loads the generator and tells when it is ready', async () => {
  expect(schemeGenerator.ready()).toBe(false);
  let told = 0;
  const unsubscribe = schemeGenerator.subscribe(() => told++);
  const early = displayTheme('#C62828', false);
  // The seed is parsed at once; only the colours wait for the generator.
  expect(early.seed).toBe(0xc62828);
  expect(early.colors).toEqual(displayTheme(undefined, false).colors);
  await loadSchemeGenerator();
  unsubscribe();
  expect(told).toBe(1);
  expect(schemeGenerator.ready()).toBe(true);
  expect(displayTheme('#C62828', false).colors).toEqual(generatedColors(0xc62828));
});

describe('a branded scheme kept from the last start', () => {
  /** The theme module as a fresh page has it: no generator loaded, nothing generated. */
  async function freshTheme() {
    // Clearing the module cache makes the next import run the module again, so a generator loaded
    // by an earlier test is not carried over.
    vi.resetModules();
    return import('../../src/ui/theme.js');
  }
  const seed = 0x0b6e4f;
  const kept = () =>
    JSON.stringify({ format: 1, seed, colors: generatedColors(seed) as Record<string, string> });

  it('is drawn at once, without loading the generator, and is what the generator makes', async () => {
    const theme = await freshTheme();
    expect(theme.adoptBrandedScheme(kept(), seed)).toBe(true);
    expect(theme.displayTheme('#0B6E4F', false).colors).toEqual(generatedColors(seed));
    // Still not ready, so the colours above can only have come from the adopted record.
    expect(theme.schemeGenerator.ready()).toBe(false);
    expect(theme.brandedSchemeRecord(seed)).toBe(kept());
  });

  const withColors = (change: (colors: Record<string, unknown>) => void) => {
    // Works on a copy, so the damage done by one case does not reach the generated colours used
    // elsewhere.
    const colors: Record<string, unknown> = { ...generatedColors(seed) };
    change(colors);
    return JSON.stringify({ format: 1, seed, colors });
  };
  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{"format":1,'],
    ['not an object', '"#0b6e4f"'],
    ['another seed', JSON.stringify({ format: 1, seed: 0xc62828, colors: generatedColors(seed) })],
    ['another format', JSON.stringify({ format: 2, seed, colors: generatedColors(seed) })],
    ['a role missing', withColors((c) => Reflect.deleteProperty(c, 'primary'))],
    ['a colour that is no hex colour', withColors((c) => Object.assign(c, { primary: 'red' }))],
    ['a colour that is no text', withColors((c) => Object.assign(c, { primary: 0x0b6e4f }))],
  ])('is ignored when it is %s: the default colours until the generator has loaded', async (_, text) => {
    const theme = await freshTheme();
    expect(theme.adoptBrandedScheme(text, seed)).toBe(false);
    expect(theme.displayTheme('#0B6E4F', false).colors).toEqual(theme.displayTheme(undefined, false).colors);
    // A rejected text leaves no record behind either, so it cannot be kept again for the next
    // start.
    expect(theme.brandedSchemeRecord(seed)).toBeUndefined();
  });
});
