// The scheme roles of the default brand colour, worked out ahead of time so that a start without a
// business colour needs no colour library. A test checks them against the library's own output.
import type { SchemeColors } from './scheme_roles';

/** The light tonal-spot scheme of `TamrelTokens.brand` (0xFF0F3D3E). */
export const DEFAULT_SCHEME: SchemeColors = {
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
