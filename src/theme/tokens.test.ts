// The palette's text and outline colours reach the contrast they are read at, on what they stand on.
import { Contrast, lstarFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { COLOURED_STATUSES, TamrelTokens, css } from './tokens';

const white = 0xffffffff;
const ratio = (a: number, b: number) => Contrast.ratioOfTones(lstarFromArgb(a), lstarFromArgb(b));
const hex = css;

describe('contrast', () => {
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
    expect(ratio(colour, background), `${hex(colour)} on ${hex(background)}`).toBeGreaterThanOrEqual(needed);
  });

  it('keeps each hue for dots and icons, darkening only the text', () => {
    expect(TamrelTokens.statusColor('en_route')).toBe(0xffb98a3e);
    expect(TamrelTokens.statusText('en_route')).toBe(0xff93650e);
    expect(TamrelTokens.statusText('scheduled')).toBe(TamrelTokens.statusColor('scheduled'));
    expect(TamrelTokens.textColor(TamrelTokens.faint)).toBe(TamrelTokens.faintText);
  });
});
