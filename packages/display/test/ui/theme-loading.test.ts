import { expect, it } from 'vitest';
import { generatedColors } from '../../src/ui/scheme-generator.js';
import { displayTheme, loadSchemeGenerator, schemeGenerator } from '../../src/ui/theme.js';

it('gives the default colours for a branded seed, loads the generator and tells when it is ready', async () => {
  expect(schemeGenerator.ready()).toBe(false);
  let told = 0;
  const unsubscribe = schemeGenerator.subscribe(() => told++);
  const early = displayTheme('#C62828', false);
  expect(early.seed).toBe(0xc62828);
  expect(early.colors).toEqual(displayTheme(undefined, false).colors);
  await loadSchemeGenerator();
  unsubscribe();
  expect(told).toBe(1);
  expect(schemeGenerator.ready()).toBe(true);
  expect(displayTheme('#C62828', false).colors).toEqual(generatedColors(0xc62828));
});
