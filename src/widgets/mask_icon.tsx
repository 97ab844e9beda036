// An icon as a plain element: the ionicons picture as a mask over the text's colour. The first screens
// draw theirs this way, so that a first visit need not fetch the icon element and its runtime; Ionic's
// components lay out only their own icon element, so everywhere else the app draws `Icon`.
import type { CSSProperties } from 'react';
import { selfStyledIcon } from './icon_picture';
import './mask_icon.css';

/** The CSS value that draws `icon` as a mask. */
const maskOf = (icon: string) => `url(${JSON.stringify(selfStyledIcon(icon))})`;

/** A decorative icon (hidden from screen readers), 1em square in the text's colour, as the icon element draws. */
export function MaskIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  const style = { '--tamrel-mask-icon': maskOf(icon) } as CSSProperties;
  return (
    <span
      className={className === undefined ? 'tamrel-mask-icon' : `tamrel-mask-icon ${className}`}
      style={style}
      slot={slot}
      aria-hidden="true"
    />
  );
}
