/*
 * Holds the built-in gate colours equal to what the generator makes from their seed, so neither
 * changes alone.
 */
import { expect, it } from 'vitest';
import { generatedColors } from '../../src/ui/scheme-generator.js';
import { GATE_SEED, gateColors } from '../../src/ui/theme/gate-theme.js';

it('the built-in gate scheme is the dark tonal-spot scheme of its seed', () => {
  expect(gateColors).toEqual(generatedColors(GATE_SEED, true));
});
