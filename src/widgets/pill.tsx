// A small capsule label in a strong colour on its soft background: job statuses, invoice statuses, contracts.
import type { CSSProperties, ReactNode } from 'react';
import { TamrelTokens, css } from '../theme/tokens';
import './pill.css';

export interface PillProps {
  /** The dot's colour, ARGB; the text wears its text shade (`TamrelTokens.textColor`). */
  color: number;
  /** Background colour, ARGB. */
  soft: number;
  /** A dot in `color` before the label. */
  dot?: boolean;
  /** The caller's own class, for its size and spacing (see pill.css). */
  className?: string;
  children: ReactNode;
}

export function Pill({ color, soft, dot = false, className, children }: PillProps) {
  // The colours depend on the record, so they travel as custom properties; the rest is in pill.css.
  const colours = {
    '--pill-color': css(color),
    '--pill-text': css(TamrelTokens.textColor(color)),
    '--pill-soft': css(soft),
  } as CSSProperties;
  return (
    <span className={className ? `tamrel-pill ${className}` : 'tamrel-pill'} style={colours}>
      {dot && <span aria-hidden="true" className="tamrel-pill-dot" />}
      {children}
    </span>
  );
}
