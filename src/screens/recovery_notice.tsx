// The notice that the data saved on this phone was damaged and has been repaired: what was kept and
// what was lost, shown on the screen the person is on until they dismiss it.
import { IonButton } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { recoveryNoticeText } from '../offline/recovery_notice';
import type { Session } from '../session';
import { MaskIcon } from '../widgets/mask_icon';
import './recovery_notice.css';

export function RecoveryNotice({ session }: { session: Session }) {
  const notice = session.recoveryNotice;
  if (notice === undefined) return null;
  return (
    <div className="tamrel-recovery-notice" role="alert">
      <MaskIcon icon={warningOutline} />
      <span className="tamrel-recovery-notice-text">{recoveryNoticeText(notice)}</span>
      <IonButton size="small" fill="clear" onClick={() => session.dismissRecoveryNotice()}>
        Dismiss
      </IonButton>
    </div>
  );
}
