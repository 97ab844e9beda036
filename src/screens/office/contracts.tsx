// ContractsScreen: the business's recurring service contracts, active only or all, paused and resumed from their cards.
import { IonButton, IonCard, IonContent, IonPage } from '@ionic/react';
import { funnel, funnelOutline, repeatOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ApiException } from '../../api/client';
import type { Contract } from '../../api/records/contract';
import { useContracts, useContractsChanging, useSetContractActive } from '../../data/contracts';
import { failureText } from '../../data/read_texts';
import type { Session } from '../../session';
import { TamrelTokens } from '../../theme/tokens';
import { useDeliberateTaps } from '../../widgets/deliberate_taps';
import { Icon } from '../../widgets/icon';
import { Pill } from '../../widgets/pill';
import { PlatformUi, type ConfirmOptions } from '../../widgets/platform_ui';
import { useSnackBar } from '../../widgets/snack_bar';
import { TitleBar, TitleBarAction } from '../../widgets/title_bar';
import { useSession } from '../use_session';
import { scheduleLine } from './schedule_line';
import './office_lists.css';
import './contracts.css';
import { ListStates } from '../../widgets/list_states';

// An active contract wears the completed job's green pair, a paused one the neutral grey pair.
const ACTIVE_PILL = {
  label: 'Active',
  color: TamrelTokens.statusColor('completed'),
  soft: TamrelTokens.statusSoft('completed'),
};
const PAUSED_PILL = {
  label: 'Paused',
  color: TamrelTokens.statusColor('other'),
  soft: TamrelTokens.statusSoft('other'),
};

/**
 * The one question of the two marked destructive; the tests expect its confirm button in red and
 * the other's in another colour.
 */
const PAUSE_QUESTION: ConfirmOptions = {
  title: 'Pause this contract?',
  message: 'No further visits will be booked. Anything already scheduled stays on the board.',
  confirmLabel: 'Pause',
  destructive: true,
};

const RESUME_QUESTION: ConfirmOptions = {
  title: 'Resume this contract?',
  message: 'The next visit will be booked from its schedule.',
  confirmLabel: 'Resume',
};

/**
 * The text promises a fresh list, so it holds only as long as a change that ends this way also
 * loads the list again.
 */
const UNREADABLE_CHANGE =
  'The server’s answer could not be read — the list now shows the contract as it stands.';

/**
 * The address decides whether there is a line at all. `1805 W Division St` with `Chicago` gives
 * `1805 W Division St, Chicago`, an address alone stands by itself, and a city alone gives
 * undefined, so the card leaves the line out.
 */
function siteLine(contract: Contract): string | undefined {
  const address = contract.site?.address;
  if (address === undefined) return undefined;
  const city = contract.site?.city;
  return city === undefined ? address : `${address}, ${city}`;
}

/**
 * Keeps no state of its own: everything shown comes from the record, and a tap is only passed on
 * through `onToggle`. After a change the card looks different only once a reloaded record arrives.
 */
function ContractCard({
  contract,
  busy,
  onToggle,
}: {
  contract: Contract;
  busy: boolean;
  onToggle: () => void;
}) {
  // The same fallback is used in `toggle`. The two must agree, or a record without the flag could
  // show `Resume` and then ask whether to pause.
  const active = contract.isActive ?? false;
  const pill = active ? ACTIVE_PILL : PAUSED_PILL;
  const title = contract.title ?? '';
  const site = siteLine(contract);
  const action = active ? 'Pause' : 'Resume';
  return (
    <IonCard className="tamrel-contract">
      <div className="tamrel-contract-top">
        <div className="tamrel-contract-text">
          <div className="tamrel-title-medium tamrel-contract-title">{title}</div>
          <div className="tamrel-contract-customer">{contract.customer?.name ?? ''}</div>
          {site !== undefined && <div className="tamrel-contract-site">{site}</div>}
        </div>
        <Pill className="tamrel-contract-pill" color={pill.color} soft={pill.soft}>
          {pill.label}
        </Pill>
      </div>
      <div className="tamrel-contract-bottom">
        <Icon className="tamrel-contract-repeat" icon={repeatOutline} aria-hidden="true" />
        <span className="tamrel-contract-schedule">{scheduleLine(contract)}</span>
        <IonButton
          className="tamrel-contract-action"
          fill="clear"
          disabled={busy || contract.id === undefined}
          aria-label={title === '' ? action : `${action} ${title}`}
          onClick={onToggle}
        >
          {action}
        </IonButton>
      </div>
    </IonCard>
  );
}

export interface ContractsScreenProps {
  session: Session;
  onBack: () => void;
}

export function ContractsScreen({ session, onBack }: ContractsScreenProps) {
  useSession(session);
  const snack = useSnackBar();
  // The flag is handed to `useContracts`, so flipping it switches to the other list; nothing is
  // filtered on the screen itself.
  const [activeOnly, setActiveOnly] = useState(true);
  // Busy from the tap while the question is up: a second tap would ask again under the first dialog.
  const asking = useDeliberateTaps('contracts');
  const change = useSetContractActive(session);
  // Contracts whose change is on its way: their button waits until the reloaded list shows the outcome.
  const changing = useContractsChanging();
  const { data, error, isPending, isRefetching, refetch } = useContracts(session, activeOnly);
  // A load clears the failure's text as it starts.
  const errorText = isRefetching
    ? undefined
    : failureText(error, {
        offline: 'No connection.',
        // Reached for failures with a status: 403 has a sentence of its own, and another code is
        // quoted, so 500 reads `Could not load contracts (500).`
        failed: (code) =>
          code === 403
            ? 'This device is not allowed to see contracts.'
            : `Could not load contracts (${code}).`,
      });

  // The whole question runs inside `asking.tap`, which stays busy until the callback ends and so
  // disables the button on each card meanwhile. Sending the change outside it would lose that
  // guard.
  const toggle = (contract: Contract) =>
    asking.tap(async () => {
      // Without an id there is nothing to address the change to. The card disables its button in
      // that case as well, and this check also narrows the type for the call below.
      const id = contract.id;
      if (id === undefined) return;
      const active = contract.isActive ?? false;
      // Waits for the answer, and anything but a yes ends here before a request is made.
      if (!(await PlatformUi.confirm(active ? PAUSE_QUESTION : RESUME_QUESTION))) return;
      // Sends the opposite of the flag read before the question, so an active contract goes out
      // with `active: false`. The call is not awaited: the tap ends here, and from then on
      // `changing` keeps this one card's button disabled.
      change.mutate(
        { id, active: !active },
        {
          onError: (err) => {
            // An `ApiException` carries a status, with 0 standing for no connection, and the list
            // is left as it was. Any other error counts as an answer that could not be read, so it
            // must not claim that nothing changed.
            if (err instanceof ApiException) {
              snack({
                message:
                  err.statusCode === 0
                    ? 'No connection — nothing changed.'
                    : `Could not change that contract (${err.statusCode}).`,
              });
              return;
            }
            // The change may or may not have landed: the list is loaded again as the server has it.
            console.error(err);
            snack({ message: UNREADABLE_CHANGE });
          },
        },
      );
    });

  // Before the first answer this is an empty array too. `ListStates` is told through `loaded`
  // whether data has arrived, so that the two cases can be told apart.
  const contracts = data ?? [];
  return (
    <IonPage className="tamrel-contracts">
      <TitleBar
        title="Contracts"
        onBack={onBack}
        end={
          <TitleBarAction
            icon={activeOnly ? funnelOutline : funnel}
            tooltip={activeOnly ? 'Show all' : 'Active only'}
            onClick={() => setActiveOnly((only) => !only)}
          />
        }
      />
      <IonContent>
        <ListStates
          pending={isPending}
          onRefresh={refetch}
          errorText={errorText}
          loaded={data !== undefined}
          empty={contracts.length === 0}
          emptyText="No contracts."
        >
          <div className="tamrel-office-list">
            {contracts.map((contract, index) => {
              // Records may lack an id. Such a card is keyed by its position, for example `at-2`,
              // and is never looked up in `changing`.
              const id = contract.id;
              return (
                <ContractCard
                  key={contract.id ?? `at-${index}`}
                  contract={contract}
                  busy={asking.busy || (id !== undefined && changing.has(id))}
                  onToggle={() => toggle(contract)}
                />
              );
            })}
          </div>
        </ListStates>
      </IonContent>
    </IonPage>
  );
}
