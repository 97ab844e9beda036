// A round badge with a person's or a business's initials in white, and the name splitting both kinds of initials start from.
import type { CSSProperties } from 'react';

/** The name trimmed and split at runs of white space, without empty pieces. */
export function namePieces(name: string | undefined): string[] {
  return (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
}

export interface AvatarProps {
  initials: string;
  /** Any CSS colour: a theme variable or a business's own. */
  color: string;
  /** Diameter in px. */
  size?: number;
}

/** Decorative: the name it stands for is always written beside it. */
export function Avatar({ initials, color, size = 40 }: AvatarProps) {
  const style: CSSProperties = {
    display: 'inline-flex',
    flex: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    width: size,
    height: size,
    borderRadius: '50%',
    background: color,
    color: '#ffffff',
    fontSize: Math.round(size * 0.38),
    fontWeight: 600,
    lineHeight: 1,
    letterSpacing: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    userSelect: 'none',
  };
  return (
    <span className="tamrel-avatar" style={style} aria-hidden="true">
      {initials}
    </span>
  );
}
