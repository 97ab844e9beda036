// The Profile card that picks light or dark screens, or follows the phone's own setting.
import { IonCard } from '@ionic/react';
import type { Session } from '../session';
import { APPEARANCES, type Appearance } from '../session/appearance';
import { useSnackBar } from '../widgets/snack_bar';

const LABELS: Record<Appearance, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** Three radio buttons drawn as one segmented control: plain inputs, so keys and readers know them. */
export function AppearanceCard({ session }: { session: Session }) {
  const showSnack = useSnackBar();
  const current = session.appearance;
  function _choose(appearance: Appearance): void {
    if (appearance === session.appearance) return;
    session
      .setAppearance(appearance)
      .catch(() => showSnack({ message: 'Could not keep the appearance. Please try again.', tone: 'error' }));
  }
  return (
    <IonCard className="tamrel-profile-appearance">
      <fieldset>
        <legend className="tamrel-title-medium">Appearance</legend>
        <div className="tamrel-profile-appearance-choices">
          {APPEARANCES.map((appearance) => (
            <label key={appearance} className="tamrel-label-large">
              <input
                type="radio"
                name="tamrel-appearance"
                value={appearance}
                checked={current === appearance}
                onChange={() => _choose(appearance)}
              />
              {LABELS[appearance]}
            </label>
          ))}
        </div>
      </fieldset>
    </IonCard>
  );
}
