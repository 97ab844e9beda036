// The scheme roles of the default brand colour, worked out ahead of time so that a start without a
// business colour needs no colour library. A test checks them against the library's own output.
import type { SchemeColors } from './scheme_roles';

/** The light tonal-spot scheme of `TamrelTokens.brand` (0xFF0F3D3E). */
export const DEFAULT_SCHEME: SchemeColors = {
  primary: 0xff00696b,
  surface: 0xfff4fbfa,
  onPrimary: 0xffffffff,
  onSecondary: 0xffffffff,
  primaryContainer: 0xff9cf1f2,
  onPrimaryContainer: 0xff004f51,
  secondaryContainer: 0xffcce8e8,
  onSecondaryContainer: 0xff324b4c,
  tertiary: 0xff4c5f7c,
  tertiaryContainer: 0xffd4e3ff,
  onSurface: 0xff161d1d,
  onSurfaceVariant: 0xff3f4949,
  surfaceContainer: 0xffe9efef,
  surfaceContainerHigh: 0xffe3e9e9,
  outline: 0xff6f7979,
  outlineVariant: 0xffbec8c8,
};

/** The dark tonal-spot scheme of `TamrelTokens.brand`. */
export const DEFAULT_DARK_SCHEME: SchemeColors = {
  primary: 0xff80d4d6,
  surface: 0xff0e1415,
  onPrimary: 0xff003738,
  onSecondary: 0xff1b3435,
  primaryContainer: 0xff004f51,
  onPrimaryContainer: 0xff9cf1f2,
  secondaryContainer: 0xff324b4c,
  onSecondaryContainer: 0xffcce8e8,
  tertiary: 0xffb4c8e9,
  tertiaryContainer: 0xff354863,
  onSurface: 0xffdde4e3,
  onSurfaceVariant: 0xffbec8c8,
  surfaceContainer: 0xff1a2121,
  surfaceContainerHigh: 0xff252b2b,
  outline: 0xff899392,
  outlineVariant: 0xff3f4949,
};
