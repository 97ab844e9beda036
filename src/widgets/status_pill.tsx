// A job status as a small coloured capsule: dot and label in the status's colour on its soft background.
import type { CSSProperties } from 'react';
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
  const color = css(TamrelTokens.statusColor(status));
  return (
    <span
      className="tamrel-status-pill"
      style={{ ...pill, color, background: css(TamrelTokens.statusSoft(status)) }}
    >
      <span aria-hidden="true" style={{ ...dot, background: color }} />
      {TamrelTokens.statusLabel(status)}
    </span>
  );
}
