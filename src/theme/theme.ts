// The app's theme: hex colours from the company record, and the CSS variables that dress Ionic in the business's colours.
import { Contrast, lstarFromArgb } from '@material/material-color-utilities';
import { useEffect, useMemo, useState } from 'react';
import { DEFAULT_DARK_SCHEME, DEFAULT_SCHEME } from './default_scheme';
import { SCHEME_ROLES, type SchemeColors } from './scheme_roles';
import { DarkTokens, TamrelTokens, css, kebab, registerColourProperties, tokenProperties } from './tokens';

/** CSS custom properties (name → value), ready for `applyTheme` or an element's `style`. */
export type TamrelTheme = Readonly<Record<`--${string}`, string>>;

/** The class that gives a themed element its 200 ms colour cross-fade (see theme.css). */
export const themeClass = 'tamrel-theme';

const hexDigits = /^[0-9a-fA-F]+$/;

/** "#1A2B3C", "1a2b3c", " #801A2B3C " → an ARGB colour; anything else → undefined. */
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

// The roles that go to `--tamrel-scheme-*`; the two "on" colours go to Ionic's contrast colours.
const schemeVariables = SCHEME_ROLES.filter(
  (role) => role !== 'onPrimary' && role !== 'onSecondary' && role !== 'primary' && role !== 'surface',
);

// Schemes worked out so far, by seed and light or dark; the default brand's are precomputed.
const schemeKey = (seed: number, dark: boolean) => `${seed}:${dark ? 'dark' : 'light'}`;
const schemes = new Map<string, SchemeColors>([
  [schemeKey(TamrelTokens.brand, false), DEFAULT_SCHEME],
  [schemeKey(TamrelTokens.brand, true), DEFAULT_DARK_SCHEME],
]);

/** The scheme of `seed` when it is already known (the default brand's always is), else undefined. */
export function knownScheme(seed: number, dark = false): SchemeColors | undefined {
  return schemes.get(schemeKey(seed, dark));
}

/** The scheme of `seed`, loading the colour library the first time a new seed needs it. */
export async function loadScheme(seed: number, dark = false): Promise<SchemeColors> {
  const known = knownScheme(seed, dark);
  if (known) return known;
  const { schemeColorsOf } = await import('./scheme_colors');
  const computed = schemeColorsOf(seed, dark);
  schemes.set(schemeKey(seed, dark), computed);
  return computed;
}

const white = 0xffffffff;

/** Whichever of `light` and `dark` reads better on `base`. */
function readableOn(base: number, light: number, dark: number): number {
  const ratio = (a: number, b: number) => Contrast.ratioOfTones(lstarFromArgb(a), lstarFromArgb(b));
  return ratio(light, base) >= ratio(dark, base) ? light : dark;
}

/**
 * The theme for a business: an M3 scheme seeded from `brand` laid onto Ionic's variables and the
 * `--tamrel-*` palette. Light: primary = brand, secondary = accent, surface = white. Dark: the seed's
 * dark scheme gives the neutrals (paper, surface, ink, faint, lines) and a lighter primary that reads
 * on them; the bars keep the brand itself, and the status hues take their dark shades.
 * `scheme` is the seed's scheme for that side (see `loadScheme`); until a new brand's is known, the
 * default brand's roles stand in for it.
 */
export function tamrelTheme(
  brand?: number,
  accent?: number,
  scheme?: SchemeColors,
  dark = false,
): TamrelTheme {
  const business = brand ?? TamrelTokens.brand;
  const secondary = accent ?? TamrelTokens.accent;
  scheme ??= knownScheme(business, dark) ?? (dark ? DEFAULT_DARK_SCHEME : DEFAULT_SCHEME);
  const primary = dark ? scheme.primary : business;
  const paper = dark ? scheme.surface : TamrelTokens.paper;
  const surface = dark ? scheme.surfaceContainer : white;
  const ink = dark ? scheme.onSurface : TamrelTokens.ink;
  const hairline = dark ? scheme.outlineVariant : TamrelTokens.hairline;
  const faint = dark ? scheme.outline : TamrelTokens.faint;
  const onSecondary = dark ? readableOn(secondary, white, scheme.surface) : scheme.onSecondary;
  // Text on the dark scheme's light hues is the darkest surface; on the light scheme's, white.
  const onHue = dark ? scheme.surface : white;

  const theme: Record<`--${string}`, string> = {
    ...ionColor('primary', primary, scheme.onPrimary),
    ...ionColor('secondary', secondary, onSecondary),
    ...ionColor('danger', dark ? DarkTokens.danger : TamrelTokens.danger, onHue),
    ...ionColor('success', dark ? DarkTokens.success : TamrelTokens.success, onHue),
    ...ionColor('warning', TamrelTokens.accent, dark ? scheme.surface : TamrelTokens.ink),
    '--ion-background-color': css(paper),
    '--ion-background-color-rgb': rgbList(paper),
    '--ion-text-color': css(ink),
    '--ion-text-color-rgb': rgbList(ink),
    '--ion-toolbar-background': css(business),
    '--ion-toolbar-color': css(readableOn(business, white, TamrelTokens.ink)),
    '--ion-overlay-background-color': css(surface),
    '--ion-card-background': css(surface),
    '--ion-card-color': css(ink),
    // Items take the colour of what they sit on: paper on a page, the surface in a card.
    '--ion-item-background': 'transparent',
    '--ion-item-color': css(ink),
    '--ion-item-border-color': css(hairline),
    '--ion-border-color': css(hairline),
    '--ion-placeholder-color': css(faint),
  };

  Object.assign(theme, tokenProperties(dark));
  // The palette's brand and accent are only defaults; the variables carry the business's own, and
  // `--tamrel-default-*` keep the house pair for the few places that wear it whatever the business.
  theme['--tamrel-brand'] = css(business);
  theme['--tamrel-accent'] = css(secondary);
  theme['--tamrel-warning'] = css(dark ? DarkTokens.warningFigure : TamrelTokens.accent);
  if (dark) {
    const neutrals = {
      paper,
      surface,
      ink,
      muted: scheme.onSurfaceVariant,
      faint,
      faintText: faint,
      line: hairline,
      hairline,
      chip: scheme.surfaceContainerHigh,
      tint: scheme.secondaryContainer,
      outline: scheme.outline,
    };
    for (const [name, value] of Object.entries(neutrals)) theme[`--tamrel-${kebab(name)}`] = css(value);
  }

  theme['--tamrel-scheme-primary'] = css(primary);
  theme['--tamrel-scheme-on-primary'] = css(scheme.onPrimary);
  theme['--tamrel-scheme-secondary'] = css(secondary);
  theme['--tamrel-scheme-on-secondary'] = css(onSecondary);
  theme['--tamrel-scheme-surface'] = css(surface);
  for (const role of schemeVariables) theme[`--tamrel-scheme-${kebab(role)}`] = css(scheme[role]);

  return theme;
}

// The Ionic colours that follow the business, registered beside the `--tamrel-*` ones so they can fade.
const fadingIonColours = [
  '--ion-color-primary',
  '--ion-color-primary-shade',
  '--ion-color-primary-tint',
  '--ion-color-secondary',
  '--ion-color-secondary-shade',
  '--ion-color-secondary-tint',
  '--ion-toolbar-background',
] as const;

/**
 * Registers the theme's colours (the scheme's `--tamrel-scheme-*`, the business's brand and accent,
 * the fading Ionic colours) with the default theme's values as initial values. The palette itself
 * is registered by tokens.ts. Safe to call more than once.
 */
export function registerThemeProperties(): void {
  const colours: Record<`--${string}`, string> = {};
  for (const [name, value] of Object.entries(tamrelTheme()) as [keyof TamrelTheme, string][]) {
    if (name.startsWith('--tamrel-') || (fadingIonColours as readonly string[]).includes(name))
      colours[name] = value;
  }
  registerColourProperties(colours);
}

// At import, as the stylesheet's own rules would be: before any theme is laid on.
registerThemeProperties();

/** Lays `theme` onto `element` (usually `ion-app`); a later call with another theme cross-fades to it. */
export function applyTheme(element: HTMLElement, theme: TamrelTheme): void {
  element.classList.add(themeClass);
  for (const [name, value] of Object.entries(theme)) element.style.setProperty(name, value);
}

/**
 * The theme for a business's colours, rebuilt only when they change. A brand whose scheme is not yet
 * known shows at once with the default roles, and again with its own once the library has them.
 */
export function useTamrelTheme(brand?: number, accent?: number, dark = false): TamrelTheme {
  const primary = brand ?? TamrelTokens.brand;
  const [loaded, setLoaded] = useState<{ key: string; scheme: SchemeColors } | undefined>();
  const key = schemeKey(primary, dark);
  const scheme = knownScheme(primary, dark) ?? (loaded?.key === key ? loaded.scheme : undefined);
  useEffect(() => {
    if (knownScheme(primary, dark)) return;
    let current = true;
    loadScheme(primary, dark).then(
      (computed) => {
        if (current) setLoaded({ key: schemeKey(primary, dark), scheme: computed });
      },
      // Without the library (its chunk could not be fetched) the default roles stay; the brand and
      // accent themselves are already laid on.
      (err: unknown) => console.error('Could not work out the business colour scheme:', err),
    );
    return () => {
      current = false;
    };
  }, [primary, dark]);
  return useMemo(() => tamrelTheme(primary, accent, scheme, dark), [primary, accent, scheme, dark]);
}
