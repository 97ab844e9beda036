// CustomersScreen (the business's customers, searched by name or email) and CustomerDetailScreen (one customer's contacts and sites).
import { IonCard, IonContent, IonItem, IonLabel, IonPage, IonRippleEffect, IonSearchbar } from '@ionic/react';
import { callOutline, chevronForward, location, mailOutline, navigateOutline } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import type { Customer } from '../../api/records/customer';
import type { Site } from '../../api/records/site';
import { linkTarget } from '../../platform/link_target';
import { useCustomer } from '../../data/customer';
import { useCustomers } from '../../data/customers';
import { failureText } from '../../data/read_texts';
import { ApiException } from '../../api/client';
import type { Session } from '../../session';
import { directionsLink, phoneLink } from '../../widgets/contact_links';
import '../../widgets/contact_links.css';
import { Icon } from '../../widgets/icon';
import { useNavigator } from '../../widgets/navigator';
import { TitleBar } from '../../widgets/title_bar';
import { useSession } from '../use_session';
import './office_lists.css';
import './customers.css';
import { ListStates } from '../../widgets/list_states';
import { LoadingSpinner } from '../../widgets/loading';

/** Present values joined by `separator`; a missing one leaves no separator behind. */
function joined(values: (string | undefined)[], separator: string): string {
  return values.filter((v) => v !== undefined).join(separator);
}

function CustomerCard({ customer, onOpen }: { customer: Customer; onOpen: () => void }) {
  return (
    <IonCard className="tamrel-office-row tamrel-customer-row">
      <IonItem button detail={false} lines="none" onClick={onOpen}>
        <IonLabel>
          <div className="tamrel-office-row-title tamrel-customer-row-name">{customer.name ?? ''}</div>
          <div className="tamrel-office-row-subtitle tamrel-customer-row-contact">
            {joined([customer.phone, customer.email], '  ·  ')}
          </div>
        </IonLabel>
        <Icon slot="end" className="tamrel-customer-row-chevron" icon={chevronForward} aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}

export interface CustomersScreenProps {
  session: Session;
  onBack: () => void;
}

export function CustomersScreen({ session, onBack }: CustomersScreenProps) {
  useSession(session);
  const navigator = useNavigator();
  const [search, setSearch] = useState('');
  // The search the list is for: the field's text as it stood when last sent. Typing alone loads nothing.
  const [sent, setSent] = useState('');
  const bar = useRef<HTMLIonSearchbarElement>(null);
  // A new search keeps what the page shows, a failure's text included, until its answer arrives.
  const { data, error, isPending, refetch } = useCustomers(session, sent);
  const errorText = failureText(error, {
    offline: 'No connection.',
    failed: (code) => `Could not load customers (${code}).`,
  });

  const searchFor = (text: string) => {
    if (text === sent) void refetch();
    else setSent(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLIonSearchbarElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    setSearch(input.value);
    // The search key closes the keyboard, so the results can be seen.
    input.blur();
    searchFor(input.value);
  };

  const onClear = () => {
    setSearch('');
    searchFor('');
  };

  // A pull-down loads again with the field as it stands, and lets go once that load has ended.
  const onPull = () => {
    if (search === sent) return refetch();
    // The new search's own load starts as it is rendered; the pull waits on that one.
    flushSync(() => setSent(search));
    return refetch({ joinRunning: true });
  };

  // Ionic names its inner controls "search text" and "reset"; say what they are for.
  useEffect(() => {
    const host = bar.current;
    if (!host) return;
    void host.getInputElement().then((input) => {
      input.setAttribute('aria-label', 'Search name or email');
      host.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Clear search');
    });
  }, []);

  const open = useCallback(
    (customer: Customer) => {
      const id = customer.id;
      if (id === undefined) return;
      const name = customer.name ?? '';
      void navigator.push((page) => (
        <CustomerDetailScreen session={session} id={id} name={name} onBack={() => page.close()} />
      ));
    },
    [navigator, session],
  );

  const customers = data ?? [];
  return (
    <IonPage className="tamrel-customers">
      <TitleBar title="Customers" onBack={onBack} />
      <div className="tamrel-customers-search">
        <IonSearchbar
          ref={bar}
          value={search}
          placeholder="Search name or email"
          inputmode="search"
          enterkeyhint="search"
          showClearButton="always"
          onIonInput={(event) => setSearch(event.detail.value ?? '')}
          onIonClear={onClear}
          onKeyDown={onKeyDown}
        />
      </div>
      <IonContent>
        <ListStates
          pending={isPending}
          onRefresh={onPull}
          errorText={errorText}
          loaded={data !== undefined}
          empty={customers.length === 0}
          emptyText="No customers match."
        >
          <div className="tamrel-office-list">
            {customers.map((customer, index) => (
              <CustomerCard
                key={customer.id ?? `at-${index}`}
                customer={customer}
                onOpen={() => open(customer)}
              />
            ))}
          </div>
        </ListStates>
      </IonContent>
    </IonPage>
  );
}

/** The phone line; a number the dialler can take calls it when tapped. */
function PhoneLine({ phone }: { phone: string }) {
  const href = phoneLink(phone);
  const line = (
    <>
      <Icon icon={callOutline} aria-label="Phone" role="img" />
      <span>{phone}</span>
    </>
  );
  if (href === undefined) return <div className="tamrel-customer-contact">{line}</div>;
  return (
    <a
      className="tamrel-customer-contact tamrel-customer-call ion-activatable"
      href={href}
      aria-label={`Call ${phone}`}
    >
      {line}
      <IonRippleEffect />
    </a>
  );
}

/** A site's button that opens the maps app there; none for a site with no place to go to. */
function Directions({ site }: { site: Site }) {
  const target = linkTarget();
  const label = site.label ?? 'Site';
  const href = directionsLink({ ...site, label }, target);
  if (href === undefined) return null;
  return (
    <a
      className="tamrel-contact-link-button tamrel-customer-directions ion-activatable"
      href={href}
      aria-label={`Directions to ${label}`}
      title={`Directions to ${label}`}
      // A browser has no maps app: the map opens beside the app instead of replacing it.
      {...(target === 'web' ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
    >
      <Icon icon={navigateOutline} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </a>
  );
}

export interface CustomerDetailScreenProps {
  session: Session;
  id: number;
  /** The name the list showed ("" when it had none); the title bar holds it. */
  name: string;
  onBack: () => void;
}

const UNREADABLE_CUSTOMER = 'The server sent an answer this app cannot read.';

export function CustomerDetailScreen({ session, id, name, onBack }: CustomerDetailScreenProps) {
  const { data: customer, error, isPending } = useCustomer(session, id);
  // A server's or the connection's failure shows the customer as one without contact details or
  // sites, with no text; only an answer that cannot be read is said to be one.
  const unreadable = error !== null && !(error instanceof ApiException);
  const phone = customer?.phone;
  const email = customer?.email;
  const sites = customer?.sites ?? [];

  return (
    <IonPage className="tamrel-customer-detail">
      <TitleBar title={name} onBack={onBack} />
      <IonContent>
        {isPending ? (
          <LoadingSpinner />
        ) : (
          <div className="tamrel-office-sections">
            {unreadable && (
              <p className="tamrel-customer-unreadable" role="alert">
                {UNREADABLE_CUSTOMER}
              </p>
            )}
            <IonCard className="tamrel-customer-card">
              <h2 className="tamrel-title-large tamrel-customer-name">{customer?.name ?? name}</h2>
              {phone !== undefined && <PhoneLine phone={phone} />}
              {email !== undefined && (
                <div className="tamrel-customer-contact">
                  <Icon icon={mailOutline} aria-label="Email" role="img" />
                  <span>{email}</span>
                </div>
              )}
            </IonCard>
            <h3 className="tamrel-customer-heading">SITES</h3>
            {sites.length === 0 ? (
              <IonCard className="tamrel-customer-no-sites">No sites recorded.</IonCard>
            ) : (
              <IonCard className="tamrel-customer-sites">
                {sites.map((site, index) => (
                  <Fragment key={site.id ?? `at-${index}`}>
                    {index > 0 && <hr className="tamrel-divider" />}
                    <div className="tamrel-customer-site">
                      <Icon className="tamrel-customer-site-pin" icon={location} aria-hidden="true" />
                      <div className="tamrel-customer-site-text">
                        <div className="tamrel-customer-site-label">{site.label ?? 'Site'}</div>
                        <div className="tamrel-customer-site-address">
                          {joined([site.address, site.city], ', ')}
                        </div>
                      </div>
                      <Directions site={site} />
                    </div>
                  </Fragment>
                ))}
              </IonCard>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
