// The precomputed default scheme against what the colour library computes for the default brand.
import { describe, expect, it } from 'vitest';
import { DEFAULT_DARK_SCHEME, DEFAULT_SCHEME } from './default_scheme';
import { schemeColorsOf } from './scheme_colors';
import { TamrelTokens } from './tokens';

describe('DEFAULT_SCHEME', () => {
  it('equals the library’s scheme for the default brand, role for role', () => {
    // Strict equality also fails on a missing or extra role, so a role added to what
    // `schemeColorsOf` returns must be added to both constants.
    expect(DEFAULT_SCHEME).toStrictEqual(schemeColorsOf(TamrelTokens.brand));
    expect(DEFAULT_DARK_SCHEME).toStrictEqual(schemeColorsOf(TamrelTokens.brand, true));
  });

  it('is not what another brand gives, so the comparison above can tell schemes apart', () => {
    // Fails if `schemeColorsOf` ignores its argument; only the light scheme is tried.
    expect(schemeColorsOf(TamrelTokens.danger)).not.toStrictEqual(DEFAULT_SCHEME);
  });
});
