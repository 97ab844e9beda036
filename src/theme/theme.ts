// The app's theme: hex colours from the company record, and the CSS variables that dress Ionic in the business's colours.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { TamrelTokens, css } from './tokens';

/** CSS custom properties (name → value), ready for `applyTheme` or an element's `style`. */
export type TamrelTheme = Readonly<Record<`--${string}`, string>>;

/** The class that gives a themed element its 200 ms colour cross-fade (see theme.css). */
export const themeClass = 'tamrel-theme';

const hexDigits = /^[0-9a-fA-F]+$/;

/** "#0F3D3E", "0f3d3e", " #800F3D3E " → an ARGB colour; anything else → undefined. */
export function colorFromHex(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  let hex = text.replaceAll('#', '').trim();
  if (hex.length !== 6 && hex.length !== 8) return undefined;
  // parseInt would stop quietly at the first bad character ("12345g" → 0x12345), so check them all.
  if (!hexDigits.test(hex)) return undefined;
  if (hex.length === 6) hex = `FF${hex}`;
  return Number.parseInt(hex, 16);
}

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function rgbList(argb: number): string {
  return channels(argb).join(', ');
}

/** `argb` moved `amount` (0–1) of the way towards `toward`, keeping its alpha; Ionic's shade and tint. */
function mix(argb: number, toward: number, amount: number): number {
  const [r, g, b] = channels(argb);
  const [tr, tg, tb] = channels(toward);
  const step = (from: number, to: number) => Math.round(from + (to - from) * amount);
  return ((argb & 0xff000000) | (step(r, tr) << 16) | (step(g, tg) << 8) | step(b, tb)) >>> 0;
}

/** The six variables Ionic reads for one named colour (`color="primary"` and friends). */
function ionColor(name: string, base: number, contrast: number): Record<`--${string}`, string> {
  return {
    [`--ion-color-${name}`]: css(base),
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: css(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: css(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: css(mix(base, 0xffffffff, 0.1)),
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

// The generated scheme's roles that screens may want beside the fixed palette.
const schemeRoles = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
] as const;

const white = 0xffffffff;

/**
 * The light theme for a business: an M3 scheme seeded from `brand`, with primary = brand,
 * secondary = accent and surface = white, laid onto Ionic's variables and the `--tamrel-*` palette.
 */
export function tamrelTheme(brand?: number, accent?: number): TamrelTheme {
  const primary = brand ?? TamrelTokens.brand;
  const secondary = accent ?? TamrelTokens.accent;
  const scheme = new SchemeTonalSpot(Hct.fromInt(primary), false, 0);

  const theme: Record<`--${string}`, string> = {
    ...ionColor('primary', primary, scheme.onPrimary),
    ...ionColor('secondary', secondary, scheme.onSecondary),
    ...ionColor('danger', TamrelTokens.danger, white),
    ...ionColor('success', TamrelTokens.success, white),
    ...ionColor('warning', TamrelTokens.accent, TamrelTokens.ink),
    '--ion-background-color': css(TamrelTokens.paper),
    '--ion-background-color-rgb': rgbList(TamrelTokens.paper),
    '--ion-text-color': css(TamrelTokens.ink),
    '--ion-text-color-rgb': rgbList(TamrelTokens.ink),
    '--ion-toolbar-background': css(primary),
    '--ion-toolbar-color': css(white),
    '--ion-overlay-background-color': css(white),
    '--ion-card-background': css(white),
    '--ion-card-color': css(TamrelTokens.ink),
    // Items take the colour of what they sit on: paper on a page, white in a card.
    '--ion-item-background': 'transparent',
    '--ion-item-color': css(TamrelTokens.ink),
    '--ion-item-border-color': css(TamrelTokens.hairline),
    '--ion-border-color': css(TamrelTokens.hairline),
    '--ion-placeholder-color': css(TamrelTokens.faint),
  };

  for (const [name, value] of Object.entries(TamrelTokens)) {
    if (typeof value === 'number') theme[`--tamrel-${kebab(name)}`] = css(value);
  }
  // The palette's brand and accent are only defaults; the variables carry the business's own.
  theme['--tamrel-brand'] = css(primary);
  theme['--tamrel-accent'] = css(secondary);
  theme['--tamrel-warning'] = css(TamrelTokens.accent);

  theme['--tamrel-scheme-primary'] = css(primary);
  theme['--tamrel-scheme-on-primary'] = css(scheme.onPrimary);
  theme['--tamrel-scheme-secondary'] = css(secondary);
  theme['--tamrel-scheme-on-secondary'] = css(scheme.onSecondary);
  theme['--tamrel-scheme-surface'] = css(white);
  for (const role of schemeRoles) theme[`--tamrel-scheme-${kebab(role)}`] = css(scheme[role]);

  return theme;
}

/** Lays `theme` onto `element` (usually `ion-app`); a later call with another theme cross-fades to it. */
export function applyTheme(element: HTMLElement, theme: TamrelTheme): void {
  element.classList.add(themeClass);
  for (const [name, value] of Object.entries(theme)) element.style.setProperty(name, value);
}
