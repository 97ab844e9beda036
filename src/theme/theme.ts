// The app's theme: hex colours from the company record, and the CSS variables that dress Ionic in the business's colours.
import { useEffect, useMemo, useState } from 'react';
import { DEFAULT_SCHEME } from './default_scheme';
import { SCHEME_ROLES, type SchemeColors } from './scheme_roles';
import { TamrelTokens, css, kebab, registerColourProperties, tokenProperties } from './tokens';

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
const schemeVariables = SCHEME_ROLES.filter((role) => role !== 'onPrimary' && role !== 'onSecondary');

// Schemes worked out so far, by seed; the default brand's is precomputed.
const schemes = new Map<number, SchemeColors>([[TamrelTokens.brand, DEFAULT_SCHEME]]);

/** The scheme of `seed` when it is already known (the default brand's always is), else undefined. */
export function knownScheme(seed: number): SchemeColors | undefined {
  return schemes.get(seed);
}

/** The scheme of `seed`, loading the colour library the first time a new seed needs it. */
export async function loadScheme(seed: number): Promise<SchemeColors> {
  const known = schemes.get(seed);
  if (known) return known;
  const { schemeColorsOf } = await import('./scheme_colors');
  const computed = schemeColorsOf(seed);
  schemes.set(seed, computed);
  return computed;
}

const white = 0xffffffff;

/**
 * The light theme for a business: an M3 scheme seeded from `brand`, with primary = brand,
 * secondary = accent and surface = white, laid onto Ionic's variables and the `--tamrel-*` palette.
 * `scheme` is the seed's scheme (see `loadScheme`); until a new brand's is known, the default
 * brand's roles stand in for it.
 */
export function tamrelTheme(brand?: number, accent?: number, scheme?: SchemeColors): TamrelTheme {
  const primary = brand ?? TamrelTokens.brand;
  const secondary = accent ?? TamrelTokens.accent;
  scheme ??= knownScheme(primary) ?? DEFAULT_SCHEME;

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

  Object.assign(theme, tokenProperties());
  // The palette's brand and accent are only defaults; the variables carry the business's own, and
  // `--tamrel-default-*` keep the house pair for the few places that wear it whatever the business.
  theme['--tamrel-brand'] = css(primary);
  theme['--tamrel-accent'] = css(secondary);
  theme['--tamrel-warning'] = css(TamrelTokens.accent);

  theme['--tamrel-scheme-primary'] = css(primary);
  theme['--tamrel-scheme-on-primary'] = css(scheme.onPrimary);
  theme['--tamrel-scheme-secondary'] = css(secondary);
  theme['--tamrel-scheme-on-secondary'] = css(scheme.onSecondary);
  theme['--tamrel-scheme-surface'] = css(white);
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
export function useTamrelTheme(brand?: number, accent?: number): TamrelTheme {
  const primary = brand ?? TamrelTokens.brand;
  const [loaded, setLoaded] = useState<{ seed: number; scheme: SchemeColors } | undefined>();
  const scheme = knownScheme(primary) ?? (loaded?.seed === primary ? loaded.scheme : undefined);
  useEffect(() => {
    if (knownScheme(primary)) return;
    let current = true;
    loadScheme(primary).then(
      (computed) => {
        if (current) setLoaded({ seed: primary, scheme: computed });
      },
      // Without the library (its chunk could not be fetched) the default roles stay; the brand and
      // accent themselves are already laid on.
      (err: unknown) => console.error('Could not work out the business colour scheme:', err),
    );
    return () => {
      current = false;
    };
  }, [primary]);
  return useMemo(() => tamrelTheme(primary, accent, scheme), [primary, accent, scheme]);
}
