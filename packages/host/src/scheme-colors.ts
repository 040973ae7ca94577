import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { type ColorRole, type ColorScheme, colorRoles } from '@kivo/device-api';

const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** `on-primary-container` → `onPrimaryContainer`: the library's name of a role. */
type LibraryName<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<LibraryName<Tail>>}`
  : S;

function libraryName<R extends ColorRole>(role: R): LibraryName<R> {
  return role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as LibraryName<R>;
}

// Each role's dynamic colour; the type checks that the library has one of that name for every role.
const dynamicColors = colorRoles.map((role) => [role, MaterialDynamicColors[libraryName(role)]] as const);

/** The tonal-spot scheme of `seed` (0xRRGGBB), light unless `dark`. */
export function generatedColors(seed: number, dark = false): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt((0xff000000 | seed) >>> 0), dark, 0);
  const colors = {} as Record<ColorRole, string>;
  for (const [role, dynamic] of dynamicColors) colors[role] = hex(dynamic.getArgb(scheme));
  return colors;
}
