// Text colours that stay readable: a colour darkened, in its own hue, until it reaches the 4.5:1
// contrast that small text needs against the background it sits on.
import { Contrast, Hct } from '@material/material-color-utilities';

/** The contrast small text needs (WCAG AA). */
export const READABLE_CONTRAST = 4.5;

/**
 * `color` when it already reads on `background`; otherwise the same hue and chroma at the lightest
 * tone that does. Both are ARGB numbers; backgrounds are light throughout the app.
 */
export function readableOn(color: number, background: number, ratio = READABLE_CONTRAST): number {
  const text = Hct.fromInt(color);
  const backgroundTone = Hct.fromInt(background).tone;
  if (Contrast.ratioOfTones(text.tone, backgroundTone) >= ratio) return color;
  // darker() answers -1 when even black falls short; it keeps a small margin for rounding.
  const tone = Math.max(0, Contrast.darker(backgroundTone, ratio));
  return Hct.from(text.hue, text.chroma, tone).toInt();
}
