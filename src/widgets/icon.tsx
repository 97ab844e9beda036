// The app's icons: the icon element of ionicons, defined by its own module where a screen first draws
// one. @ionic/react's wrapper of it lives in the library's one module, which the entry holds, and would
// carry the element and its runtime into every start, the first visit's among them.
import type { AriaAttributes, Attributes, CSSProperties } from 'react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

export interface IconProps extends AriaAttributes {
  /** The picture: one of `ionicons/icons`. */
  icon: string;
  className?: string;
  slot?: string;
  size?: 'small' | 'large';
  style?: CSSProperties;
  role?: string;
}

interface IconElementProps extends Omit<IconProps, 'icon'>, Attributes {
  icon?: string;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's JSX types take a custom element
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': IconElementProps;
    }
  }
}

/** An icon drawn in the text's colour at the text's size, as Ionic's components lay out their icons. */
export function Icon(props: IconProps) {
  // React writes a custom element's class attribute whole, which would wipe the classes the element
  // gives itself (its mode, its size, "hydrated", without which it stays hidden): a new class list
  // makes a new element instead.
  return <ion-icon key={props.className} {...props} />;
}
