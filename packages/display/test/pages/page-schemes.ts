// These pages run without a host: its scheme generator makes their branded colours in the page.
import { generatedColors } from '../../../host/src/scheme-colors.js';
import { setSchemeSource } from '../../src/ui/theme.js';

setSchemeSource(async (seed) => generatedColors(seed));
