// A job status as a small coloured capsule: a dot in the status's colour and a label that reads, on its soft background.
import type { CSSProperties } from 'react';
import { readableOn } from '../theme/readable_text';
import { TamrelTokens, css } from '../theme/tokens';

const pill: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '5px 10px',
  borderRadius: 999,
  fontSize: 12,
  lineHeight: '16px',
  fontWeight: 600,
  letterSpacing: 0,
  whiteSpace: 'nowrap',
  verticalAlign: 'middle',
};

const dot: CSSProperties = { flex: 'none', width: 7, height: 7, borderRadius: '50%' };

export function StatusPill({ status }: { status: string }) {
  const strong = TamrelTokens.statusColor(status);
  const soft = TamrelTokens.statusSoft(status);
  const color = css(strong);
  // The lighter status colours are too faint for 12 px text on their soft colour: the label takes
  // the same hue, darkened just enough to read; the dot keeps the status colour itself.
  return (
    <span
      className="tamrel-status-pill"
      style={{ ...pill, color: css(readableOn(strong, soft)), background: css(soft) }}
    >
      <span aria-hidden="true" style={{ ...dot, background: color }} />
      {TamrelTokens.statusLabel(status)}
    </span>
  );
}
