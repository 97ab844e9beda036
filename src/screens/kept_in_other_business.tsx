// The technician's own unsent changes waiting in another of their businesses (set aside when a new
// sign-in took them to their default one): names the business, and switches there to send them.
import { IonButton } from '@ionic/react';
import { swapHorizontalOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Session } from '../session';
import { Icon } from '../widgets/icon';
import { plural } from '../widgets/plural';
import { useSnackBar } from '../widgets/snack_bar';
import { useMounted } from './use_mounted';

export function keptInBusinessText(count: number, business: string): string {
  const [verb, them] = count === 1 ? ['is', 'it'] : ['are', 'them'];
  return `${plural(count, 'unsent change')} ${verb} waiting in ${business}. Switch to it to send ${them}.`;
}

const UNREACHABLE = 'Could not reach your server. Check your signal and try again.';

export function KeptInOtherBusiness({ session }: { session: Session }) {
  const kept = session.keptInOtherBusiness;
  const [switching, setSwitching] = useState(false);
  const mounted = useMounted();
  const snack = useSnackBar();
  if (kept === undefined) return null;
  const name = kept.name ?? 'your other business';
  const id = kept.businessId;

  async function switchThere(): Promise<void> {
    setSwitching(true);
    const result = await session.switchBusiness(id);
    // After a switch the whole signed-in tree is built anew, this notice with it.
    if (!mounted()) return;
    setSwitching(false);
    if (result === 'pendingWork') {
      snack({
        message: `Your unsent work could not be sent, so you are still in ${session.company?.name ?? 'this business'}. Try again when you have signal.`,
        tone: 'error',
      });
    } else if (result === 'refused') {
      snack({ message: `${name} is not available on your account any more.`, tone: 'error' });
    } else if (result === 'unreachable') {
      snack({ message: UNREACHABLE, tone: 'error' });
    }
  }

  return (
    <div className="jobs-notice jobs-notice-kept" role="status">
      <Icon icon={swapHorizontalOutline} aria-hidden="true" />
      <span>{keptInBusinessText(kept.count, name)}</span>
      <IonButton size="small" fill="clear" disabled={switching} onClick={() => void switchThere()}>
        Switch
      </IonButton>
    </div>
  );
}
