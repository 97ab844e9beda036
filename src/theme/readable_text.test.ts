// The readable text colour: contrast reached against each background, hue kept, readable colours untouched.
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { readableOn } from './readable_text';
import { TamrelTokens } from './tokens';

/** WCAG's contrast ratio, computed from sRGB independently of the colour library. */
function contrast(a: number, b: number): number {
  // Each channel is scaled to 0–1 and made linear before weighting. The three weights add up to 1,
  // so white comes out at 1 and black at 0.
  const luminance = (argb: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      // The mask keeps one byte after the shift, so the alpha byte never enters the ratio.
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter: white
  // and black give 1.05 / 0.05 = 21 either way round.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('readableOn', () => {
  it.each([
    ['unassigned', TamrelTokens.statusColor('unassigned'), TamrelTokens.statusSoft('unassigned')],
    ['en_route', TamrelTokens.statusColor('en_route'), TamrelTokens.statusSoft('en_route')],
    ['in_progress', TamrelTokens.statusColor('in_progress'), TamrelTokens.statusSoft('in_progress')],
    ['completed', TamrelTokens.statusColor('completed'), TamrelTokens.statusSoft('completed')],
    ['accent on warningSoft', TamrelTokens.accent, TamrelTokens.warningSoft],
    ['faint on paper', TamrelTokens.faint, TamrelTokens.paper],
    ['faint on white', TamrelTokens.faint, 0xffffffff],
  ])('darkens %s to 4.5:1 in the same hue', (_name, color, background) => {
    // The pair has to start below 4.5, or readableOn would hand the colour straight back and the
    // checks below would prove nothing about darkening.
    expect(contrast(color, background)).toBeLessThan(4.5);
    const readable = readableOn(color, background);
    expect(contrast(readable, background)).toBeGreaterThanOrEqual(4.5);
    // Only as dark as it must be, and still recognisably the same colour.
    expect(contrast(readable, background)).toBeLessThan(5);
    // Hue is in degrees. Rounding to 8-bit channels, and chroma that a dark tone cannot hold, may
    // move it a little, hence a tolerance rather than equality.
    expect(Math.abs(Hct.fromInt(readable).hue - Hct.fromInt(color).hue)).toBeLessThan(8);
    expect(readable >>> 24).toBe(0xff);
  });

  it.each([
    ['scheduled', TamrelTokens.statusColor('scheduled'), TamrelTokens.statusSoft('scheduled')],
    ['muted on paper', TamrelTokens.muted, TamrelTokens.paper],
    ['ink on white', TamrelTokens.ink, 0xffffffff],
  ])('leaves %s as it is', (_name, color, background) => {
    // The early return gives back the very number passed in, so the comparison is exact, with no
    // trip through HCT.
    expect(readableOn(color, background)).toBe(color);
  });
});
