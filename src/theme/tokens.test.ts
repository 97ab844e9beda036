// The palette's text and outline colours reach the contrast they are read at, on what they stand on.
import { Contrast, lstarFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { schemeColorsOf } from './scheme_colors';
import { tamrelTheme } from './theme';
import { COLOURED_STATUSES, TamrelTokens, css } from './tokens';

const white = 0xffffffff;
/**
 * Turns each colour into its L* tone and compares the tones, so alpha plays no part and the order
 * of the two does not matter.
 */
const ratio = (a: number, b: number) => Contrast.ratioOfTones(lstarFromArgb(a), lstarFromArgb(b));
const hex = css;

describe('contrast', () => {
  // The last two have no colour pair of their own and land on the neutral fallback, whose text
  // shade is checked this way.
  it.each([...COLOURED_STATUSES, 'unassigned', 'on_hold'])(
    'gives the %s label 4.5:1 on its pill',
    (status) => {
      expect(ratio(TamrelTokens.statusText(status), TamrelTokens.statusSoft(status))).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );

  it.each([
    ['faint text', TamrelTokens.faintText, white, 4.5],
    ['faint text', TamrelTokens.faintText, TamrelTokens.paper, 4.5],
    ['warning text', TamrelTokens.warningText, TamrelTokens.warningSoft, 4.5],
    ['success text', TamrelTokens.successText, white, 4.5],
    ['muted', TamrelTokens.muted, TamrelTokens.chip, 4.5],
    ['the large warning figure', TamrelTokens.warningFigure, white, 3],
    ['a field outline', TamrelTokens.outline, white, 3],
  ])('gives %s %s on %s', (_what, colour, background, needed) => {
    // The message puts both colours in the failure, since the title shows them only as plain
    // numbers.
    expect(ratio(colour, background), `${hex(colour)} on ${hex(background)}`).toBeGreaterThanOrEqual(needed);
  });

  it('keeps each hue for dots and icons, darkening only the text', () => {
    // Text shades are looked up by the exact colour number. A hue changed in the status table
    // without its entry in the shade map would come back undarkened; "scheduled" has no entry and
    // so is its own text colour.
    expect(TamrelTokens.statusColor('en_route')).toBe(0xffb98a3e);
    expect(TamrelTokens.statusText('en_route')).toBe(0xff93650e);
    expect(TamrelTokens.statusText('scheduled')).toBe(TamrelTokens.statusColor('scheduled'));
    expect(TamrelTokens.textColor(TamrelTokens.faint)).toBe(TamrelTokens.faintText);
  });
});

describe('dark contrast', () => {
  // The default brand, and brands whose dark schemes lean blue, red and (for the bars) very light.
  const seeds = [TamrelTokens.brand, 0xff1565c0, 0xffc62828, 0xfff9a825];
  // "other" is not a known status, so it stands for the dark fallback pair.
  const statuses = [...COLOURED_STATUSES, 'other'];
  // Names are what follows `--tamrel-`. Text needs 4.5; outlines, status dots and the large
  // warning figure need 3.
  const pairs: [text: string, background: string, needed: number][] = [
    ...['paper', 'surface', 'chip', 'tint'].map((bg): [string, string, number] => ['ink', bg, 4.5]),
    ...['paper', 'surface', 'chip'].flatMap((bg): [string, string, number][] => [
      ['muted', bg, 4.5],
      ['faint-text', bg, 4.5],
      ['danger', bg, 4.5],
      ['success-text', bg, 4.5],
      ['warning', bg, 3],
      ['outline', bg, 3],
    ]),
    ['warning-text', 'warning-soft', 4.5],
    ['danger', 'danger-soft', 4.5],
    ...statuses.flatMap((s): [string, string, number][] => [
      [`status-${s}-text`, `status-${s}-soft`, 4.5],
      [`status-${s}`, 'surface', 3],
    ]),
  ];
  // The same for names after `--ion-`, all held to 4.5. The toolbar pair matters for the very
  // light brand, where white text would not read.
  const ionPairs: [text: string, background: string][] = [
    ['color-primary', 'background-color'],
    ['color-primary', 'card-background'],
    ['text-color', 'background-color'],
    ['toolbar-color', 'toolbar-background'],
    ...['primary', 'secondary', 'danger', 'success', 'warning'].map((c): [string, string] => [
      `color-${c}-contrast`,
      `color-${c}`,
    ]),
  ];

  it.each(seeds.map((seed) => [hex(seed), seed]))('keeps every pair readable for brand %s', (_hex, seed) => {
    // The seed's dark scheme is passed in directly. Left out, a seed not yet loaded would get the
    // default brand's dark roles, and its own would go unchecked.
    const theme = tamrelTheme(seed, undefined, schemeColorsOf(seed, true), true);
    const colour = (name: `--${string}`) => {
      const value = theme[name];
      // css writes #rrggbb only for opaque colours, so a missing or translucent value fails here
      // by name, before it is parsed.
      expect(value, name).toMatch(/^#[0-9a-f]{6}$/);
      return Number.parseInt(`ff${value?.slice(1)}`, 16);
    };
    // Shortfalls are gathered instead of thrown one by one, so the final comparison with an empty
    // list prints each failing pair with its ratio.
    const failures: string[] = [];
    const check = (text: `--${string}`, background: `--${string}`, needed: number) => {
      const got = ratio(colour(text), colour(background));
      if (got < needed) failures.push(`${text} on ${background}: ${got.toFixed(2)} < ${needed}`);
    };
    for (const [text, background, needed] of pairs)
      check(`--tamrel-${text}`, `--tamrel-${background}`, needed);
    for (const [text, background] of ionPairs) check(`--ion-${text}`, `--ion-${background}`, 4.5);
    expect(failures).toEqual([]);
  });
});
