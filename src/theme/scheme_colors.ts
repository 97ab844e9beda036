// The colour-scheme roles the theme takes from a seed colour, computed with Material's colour library.
// Loaded only when a business brings a brand colour other than the default, whose roles are precomputed.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { SCHEME_ROLES, type SchemeColors } from './scheme_roles';

/** The tonal-spot scheme's roles for `seed` (light, or dark when `dark`), as ARGB colours. */
export function schemeColorsOf(seed: number, dark = false): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = {} as Record<(typeof SCHEME_ROLES)[number], number>;
  for (const role of SCHEME_ROLES) colors[role] = scheme[role];
  return colors;
}
