// The title bar every screen wears: a title, an optional small line under it, a back arrow on pushed
// pages, and action buttons at the right.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Icon } from './icon';
import { takeTitleFocus } from './title_focus';
import './title_bar.css';

export interface TitleBarProps {
  title: string;
  /** Small light text under the title. */
  subtitle?: string;
  /** Shows the back arrow; pushed pages pass their close action. */
  onBack?: () => void;
  /** Buttons at the right (use `TitleBarAction`). */
  end?: ReactNode;
}

export function TitleBar({ title, subtitle, onBack, end }: TitleBarProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    if (heading.current) takeTitleFocus(heading.current);
  }, []);
  const text = (
    <>
      <h1 ref={heading} className="tamrel-title" tabIndex={-1}>
        {title}
      </h1>
      {subtitle !== undefined && subtitle !== '' && <div className="tamrel-subtitle">{subtitle}</div>}
    </>
  );
  // Without buttons the bar needs nothing of Ionic's toolbar: plain elements dressed the same take a
  // fraction of the time to put on the page, on every tab shown and every start.
  if (!onBack && !end) {
    return (
      <header className="tamrel-title-bar tamrel-title-bar-plain">
        <div className="tamrel-title-bar-text">{text}</div>
      </header>
    );
  }
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="tamrel-title-bar">
        {onBack && (
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back" title="Back">
              <Icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{text}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** An icon button in the title bar; the tooltip is also its accessible name. */
export function TitleBarAction({
  icon,
  tooltip,
  onClick,
}: {
  icon: string;
  tooltip: string;
  onClick: () => void;
}) {
  return (
    <IonButton onClick={onClick} aria-label={tooltip} title={tooltip}>
      <Icon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
