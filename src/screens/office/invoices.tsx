// InvoicesScreen (the invoices under a status filter) and InvoiceDetailScreen (one invoice, its lines, recording a payment).
import { IonButton, IonCard, IonContent, IonItem, IonLabel, IonPage, IonRippleEffect } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import { Fragment, useState } from 'react';
import { ApiException } from '../../api/client';
import type { Invoice } from '../../api/records/invoice';
import { useInvoice, useRecordPayment, type PaymentOutcome } from '../../data/invoice';
import { useInvoices } from '../../data/invoices';
import { failureText } from '../../data/read_texts';
import type { Session } from '../../session';
import { useDeliberateTaps } from '../../widgets/deliberate_taps';
import { Icon } from '../../widgets/icon';
import { useNavigator } from '../../widgets/navigator';
import { Pill } from '../../widgets/pill';
import { PlatformUi } from '../../widgets/platform_ui';
import { useSnackBar, type SnackMessage } from '../../widgets/snack_bar';
import { TitleBar } from '../../widgets/title_bar';
import { useSession } from '../use_session';
import { invoiceStatusStyle, isSettled } from './invoice_status';
import { money } from './money';
import { exceedsBalance, paymentAmount, proposedAmount } from './payment_amount';
import './office_lists.css';
import './invoices.css';
import { ListStates } from '../../widgets/list_states';
import { CentredMessage, LoadingSpinner } from '../../widgets/loading';

/** The filter chips, in order, with the `status` each one asks for (none: every invoice). */
export const INVOICE_FILTERS = [
  { label: 'Owed', status: 'sent,partially_paid,overdue' },
  { label: 'Overdue', status: 'overdue' },
  { label: 'Draft', status: 'draft' },
  { label: 'Paid', status: 'paid' },
  { label: 'All', status: undefined },
] as const;

/**
 * The union of the labels above, taken from the list itself: `as const` keeps each label a literal
 * type. Renaming "Owed" there makes the screen's starting filter fail to compile instead of
 * silently matching no chip.
 */
type FilterLabel = (typeof INVOICE_FILTERS)[number]['label'];

/**
 * Shared by the list rows and the detail heading, so a status looks the same in both. Both callers
 * pass an empty string when the invoice has no status, so `invoiceStatusStyle` has to cope with
 * that as well as with the known ones.
 */
export function InvoiceBadge({ status }: { status: string }) {
  const style = invoiceStatusStyle(status);
  return (
    <Pill className="tamrel-invoice-badge" color={style.color} soft={style.soft}>
      {style.label}
    </Pill>
  );
}

function InvoiceRow({
  invoice,
  currency,
  onOpen,
}: {
  invoice: Invoice;
  currency: string;
  onOpen: () => void;
}) {
  // A missing number leaves its place blank and a missing date becomes a dash, so an invoice with
  // neither still reads "due —" after the dot.
  const subtitle = `${invoice.number ?? ''}  ·  due ${invoice.dueDate ?? '—'}`;
  return (
    <IonCard className="tamrel-office-row tamrel-invoice-row">
      <IonItem button detail={false} lines="none" onClick={onOpen}>
        <IonLabel>
          <div className="tamrel-office-row-title tamrel-invoice-row-customer">
            {invoice.customer?.name ?? 'Customer'}
          </div>
          <div className="tamrel-office-row-subtitle tamrel-invoice-row-subtitle">{subtitle}</div>
        </IonLabel>
        <div slot="end" className="tamrel-invoice-row-end">
          <span className="tamrel-invoice-row-balance">{money(invoice.balance ?? 0, currency)}</span>
          <InvoiceBadge status={invoice.status ?? ''} />
        </div>
      </IonItem>
    </IonCard>
  );
}

export interface InvoicesScreenProps {
  session: Session;
}

export function InvoicesScreen({ session }: InvoicesScreenProps) {
  useSession(session);
  const navigator = useNavigator();
  const [filter, setFilter] = useState<FilterLabel>('Owed');
  // "All" finds its entry but yields undefined, which goes to `useInvoices` as no status at all.
  // "Owed" yields three statuses in one comma-separated string.
  const status = INVOICE_FILTERS.find((f) => f.label === filter)?.status;
  const { data, error, isPending, isRefetching, refetch, refetchAfresh, refetchIfShown } = useInvoices(
    session,
    status,
  );
  // A load clears the failure's text as it starts.
  const errorText = isRefetching
    ? undefined
    : failureText(error, {
        offline: 'No connection.',
        failed: (code) => `Could not load invoices (${code}).`,
      });

  // Any chip, the selected one included, shows the spinner until its list arrives.
  const choose = (label: FilterLabel) => {
    // Setting the state to the value it already has would not load anything, so a tap on the
    // selected chip has to ask for the load itself. Another chip changes `status`, and the hook
    // follows from that.
    if (label === filter) void refetchAfresh();
    else setFilter(label);
  };
  // The rows use the company's currency, whereas the detail screen formats with the currency on
  // the invoice itself.
  const currency = session.company?.currency ?? '';

  // The detail gets only the id and loads its own record, so nothing from the row is carried over.
  // An invoice without an id cannot be looked up, and tapping its row does nothing.
  const open = async (invoice: Invoice) => {
    const id = invoice.id;
    if (id === undefined) return;
    await navigator.push((page) => (
      <InvoiceDetailScreen session={session} id={id} onBack={() => page.close()} />
    ));
    // A payment recorded in the detail can change the balance and the status shown here, or take
    // the invoice out of the filter: one paid off under "Owed" no longer belongs in the list.
    await refetchIfShown();
  };

  // The fallback only spares the rendering below an undefined check. An empty array here does not
  // mean the server sent none; `loaded` tells `ListStates` that separately, by testing `data`
  // itself.
  const invoices = data ?? [];
  return (
    <IonPage className="tamrel-invoices">
      <TitleBar title="Invoices" />
      <div className="tamrel-invoice-filters" role="toolbar" aria-label="Invoice filter">
        {INVOICE_FILTERS.map((f) => {
          const selected = f.label === filter;
          return (
            <button
              key={f.label}
              type="button"
              className="tamrel-invoice-filter"
              aria-pressed={selected}
              onClick={() => choose(f.label)}
            >
              <span
                className={`tamrel-chip ion-activatable${selected ? ' tamrel-invoice-filter-selected' : ''}`}
              >
                {f.label}
                <IonRippleEffect />
              </span>
            </button>
          );
        })}
      </div>
      <IonContent>
        <ListStates
          pending={isPending}
          onRefresh={refetch}
          errorText={errorText}
          loaded={data !== undefined}
          empty={invoices.length === 0}
          emptyText="Nothing here."
          gap={120}
        >
          <div className="tamrel-office-list">
            {invoices.map((invoice, index) => (
              <InvoiceRow
                key={invoice.id ?? `at-${index}`}
                invoice={invoice}
                currency={currency}
                onOpen={() => void open(invoice)}
              />
            ))}
          </div>
        </ListStates>
      </IonContent>
    </IonPage>
  );
}

/**
 * One label and value line of the figures card. The value comes in already formatted, and an empty
 * string leaves the label standing with nothing beside it. `tone` ends up as a class name suffix,
 * so its two words must match the style sheet.
 */
function Amount({
  label,
  value,
  emphasis = false,
  tone,
}: {
  label: string;
  value: string;
  emphasis?: boolean;
  /** Paid up in green, still owed in red; otherwise the usual colours. */
  tone?: 'settled' | 'owed';
}) {
  return (
    <div className={tone ? `tamrel-invoice-amount tamrel-invoice-amount-${tone}` : 'tamrel-invoice-amount'}>
      <span className="tamrel-invoice-amount-label">{label}</span>
      <span
        className={
          emphasis
            ? 'tamrel-invoice-amount-value tamrel-invoice-amount-emphasis'
            : 'tamrel-invoice-amount-value'
        }
      >
        {value}
      </span>
    </div>
  );
}

/** What to say when a payment's outcome is open: once the figures show none, and while they may show one. */
function openOutcomeWords(cause: unknown): { notRecorded: string; mayHave: string } {
  // Status code 0 is how an `ApiException` stands for a request that got no answer, so it has to
  // be tested before the general case, which would otherwise print "(0)" as if the server had sent
  // it.
  if (cause instanceof ApiException && cause.statusCode === 0)
    return {
      notRecorded: 'No connection — the payment was not recorded.',
      mayHave: 'No answer from the server — this payment may have been recorded.',
    };
  // A server error can come from a gateway after the payment was recorded.
  if (cause instanceof ApiException)
    return {
      notRecorded: `Could not record that payment (${cause.statusCode}).`,
      mayHave: `Could not record that payment (${cause.statusCode}) — it may have been recorded all the same.`,
    };
  // Whatever is not an `ApiException` ends up here and is worded as an answer that arrived but
  // could not be read.
  return {
    notRecorded: 'The server’s answer could not be read — the payment was not recorded.',
    mayHave: 'The server’s answer could not be read — this payment may have been recorded.',
  };
}

/** The snack bar for a payment's outcome. */
function paymentWords(outcome: PaymentOutcome, recorded: string): SnackMessage {
  // Each branch returns, so the order narrows the type: after "recorded", "earlier" and "refused"
  // are gone, what remains carries both `figures` and `cause`, which the last lines rely on.
  if (outcome.kind === 'recorded') return { message: recorded };
  // Here only figures that show the payment count as success. Anything else gives the cautious
  // wording, because trying again blindly could record the same money twice.
  if (outcome.kind === 'earlier')
    return outcome.figures === 'recorded'
      ? { message: recorded }
      : {
          message:
            'This payment may have been recorded already. Check Paid and Outstanding above before trying again.',
          tone: 'error',
        };
  // A refusal is stated flatly, without sending the person to the figures, unlike an open outcome,
  // where the payment may exist despite the error.
  if (outcome.kind === 'refused')
    return { message: `Could not record that payment (${outcome.statusCode}).`, tone: 'error' };
  // The request failed, yet the figures show the payment, so the person reads the same success
  // text as for a plain answer.
  if (outcome.figures === 'recorded') return { message: recorded };
  const words = openOutcomeWords(outcome.cause);
  if (outcome.figures === 'notRecorded') return { message: words.notRecorded, tone: 'error' };
  // Reached when the figures neither show the payment nor rule it out. The advice points at Paid
  // and Outstanding because those are the two amounts a recorded payment would move.
  return {
    message: `${words.mayHave} Check Paid and Outstanding above before trying again.`,
    tone: 'error',
  };
}

export interface InvoiceDetailScreenProps {
  session: Session;
  id: number;
  onBack: () => void;
}

/**
 * Shows a spinner while the record is pending, a message when there is none, and otherwise the
 * figures, the lines and the payment button. The title falls back to "Invoice" until a number is
 * known.
 */
export function InvoiceDetailScreen({ session, id, onBack }: InvoiceDetailScreenProps) {
  const snack = useSnackBar();
  const pay = useRecordPayment(session, id);
  // Busy from the tap until the payment's outcome is known, so a double tap never opens a second
  // prompt under the first (whose "Record" the next tap would hit).
  const paying = useDeliberateTaps('pay');
  // Failures get no words: without a record the page says it could not load, with one it keeps it.
  const { data: invoice, isPending } = useInvoice(session, id);

  const currency = invoice?.currency ?? '';
  // A missing balance counts as 0, both before the record arrives and when the record has none,
  // and the prompt, the overpayment check and the button all work from this value.
  const balance = invoice?.balance ?? 0;
  const status = invoice?.status ?? '';
  // Total and Paid stay blank when the record lacks them, so an unknown amount is not shown as
  // zero. Outstanding does not go through here, because `balance` already has its fallback.
  const amountText = (amount: number | undefined) => (amount === undefined ? '' : money(amount, currency));

  // Runs in order: ask for the amount, parse it, confirm an overpayment, send. Leaving at any of
  // the first three steps sends nothing and shows no message. With 80 outstanding, typing 100
  // brings the second question, and only a yes there lets 100 go out.
  const recordPayment = async () => {
    const answer = await PlatformUi.prompt({
      initialText: proposedAmount(balance),
      note: `Outstanding: ${money(balance, currency)}`,
    });
    const amount = paymentAmount(answer);
    // An answer that yields no amount ends here. The check on `invoice` also narrows its type,
    // since the record as it was before the payment has to go along as `before`.
    if (amount === undefined || !invoice) return;
    // More than is owed is sent as typed, once the person has said it is meant.
    if (
      exceedsBalance(amount, balance) &&
      !(await PlatformUi.confirm({
        title: `Record ${money(amount, currency)}?`,
        message: `That is more than the ${money(balance, currency)} outstanding.`,
        confirmLabel: 'Record',
      }))
    )
      return;
    // The button stays busy until the outcome is known; the snack shows only while the page does.
    await new Promise<void>((settled) =>
      pay.mutate(
        { amount, before: invoice },
        {
          // Success here means only that the mutation came back with an outcome. Refused and open
          // payments arrive this way too, and `paymentWords` decides whether the text is an error.
          // The amount in the success text is the one sent, not one read back from the server.
          onSuccess: (outcome) => snack(paymentWords(outcome, `Recorded ${money(amount, currency)}.`)),
          // Resolving the promise is what lets `recordPayment` finish, and with it the busy state
          // that `paying` holds around it.
          onSettled: () => settled(),
        },
      ),
    );
  };

  const items = invoice?.items ?? [];
  // Decides both the colour of Outstanding and whether a payment is offered. A void invoice with a
  // balance still shows it as owed but gets no button; a draft with a balance does get one.
  const settled = isSettled(balance);
  return (
    <>
      <TitleBar title={invoice?.number ?? 'Invoice'} onBack={onBack} />
      <IonContent className="tamrel-invoice-detail">
        {isPending ? (
          <LoadingSpinner />
        ) : !invoice ? (
          <CentredMessage gap={120}>Could not load this invoice.</CentredMessage>
        ) : (
          <div className="tamrel-office-sections">
            <IonCard className="tamrel-invoice-figures">
              <div className="tamrel-invoice-heading">
                <h2 className="tamrel-title-large">{invoice.customer?.name ?? ''}</h2>
                <InvoiceBadge status={status} />
              </div>
              <Amount label="Total" value={amountText(invoice.total)} />
              <Amount label="Paid" value={amountText(invoice.amountPaid)} />
              <hr className="tamrel-divider" />
              <Amount
                label="Outstanding"
                value={money(balance, currency)}
                emphasis
                tone={settled ? 'settled' : 'owed'}
              />
            </IonCard>
            {items.length > 0 && (
              <IonCard className="tamrel-invoice-lines">
                {items.map((line, index) => {
                  // A line without a total shows nothing at the right, whereas a total of 0 is
                  // formatted like any other amount.
                  const total = line.total;
                  return (
                    <Fragment key={index}>
                      {index > 0 && <hr className="tamrel-divider" />}
                      <div className="tamrel-invoice-line">
                        <div>
                          <div className="tamrel-invoice-line-description">{line.description ?? ''}</div>
                          <div className="tamrel-invoice-line-quantity">{`×${line.quantity ?? ''}`}</div>
                        </div>
                        <span className="tamrel-invoice-line-total">
                          {total === undefined ? '' : money(total, currency)}
                        </span>
                      </div>
                    </Fragment>
                  );
                })}
              </IonCard>
            )}
            {!settled && status !== 'void' && (
              <IonButton
                className="tamrel-button-filled"
                disabled={paying.busy}
                onClick={() => paying.tap(recordPayment)}
              >
                <Icon slot="start" icon={cashOutline} aria-hidden="true" />
                Record a payment
              </IonButton>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
