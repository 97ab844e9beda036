// The demo people who can sign in, with the businesses and roles each one holds.
export type Role = 'technician' | 'admin' | 'dispatcher' | 'owner';

/**
 * One role in one business. The user id differs per business: Priya Shah is 12 in business 1 and
 * 31 in business 2, and no id in the list below is used twice.
 */
export interface Membership {
  businessId: number;
  role: Role;
  /** The user id in that business (the technician id for a technician). */
  userId: number;
}

/**
 * The password is plain text here, so that a test can sign in with it and the accounts control can
 * return it; the accounts table has a column for its hash only.
 */
export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  memberships: Membership[];
}

export const DEFAULT_DEMO_PASSWORD = 'tamrel-demo';

/**
 * The const assertion keeps the values as the literal types 1 and 2 and makes them read-only.
 */
export const BUSINESS_IDS = { northRidge: 1, harbourLane: 2 } as const;

const { northRidge, harbourLane } = BUSINESS_IDS;

// Keys say what a test needs the account for.
const ACCOUNTS = {
  technician: {
    email: 'sam.rivera@tamrel.test',
    name: 'Sam Rivera',
    memberships: [{ businessId: northRidge, role: 'technician', userId: 11 }],
  },
  twoBusinessTechnician: {
    email: 'priya.shah@tamrel.test',
    name: 'Priya Shah',
    memberships: [
      { businessId: northRidge, role: 'technician', userId: 12 },
      { businessId: harbourLane, role: 'technician', userId: 31 },
    ],
  },
  idleTechnician: {
    email: 'jonah.kim@tamrel.test',
    name: 'Jonah Kim',
    memberships: [{ businessId: northRidge, role: 'technician', userId: 13 }],
  },
  neverSeenTechnician: {
    email: 'lena.fischer@tamrel.test',
    name: 'Lena Fischer',
    memberships: [{ businessId: northRidge, role: 'technician', userId: 14 }],
  },
  harbourTechnician: {
    email: 'eoin.walsh@tamrel.test',
    name: 'Eoin Walsh',
    memberships: [{ businessId: harbourLane, role: 'technician', userId: 32 }],
  },
  admin: {
    email: 'ada.brooks@tamrel.test',
    name: 'Ada Brooks',
    memberships: [{ businessId: northRidge, role: 'admin', userId: 1 }],
  },
  dispatcher: {
    email: 'dan.ortiz@tamrel.test',
    name: 'Dan Ortiz',
    memberships: [{ businessId: northRidge, role: 'dispatcher', userId: 2 }],
  },
  owner: {
    email: 'olivia.hart@tamrel.test',
    name: 'Olivia Hart',
    memberships: [{ businessId: northRidge, role: 'owner', userId: 3 }],
  },
  twoBusinessOffice: {
    email: 'morgan.lee@tamrel.test',
    name: 'Morgan Lee',
    memberships: [
      { businessId: northRidge, role: 'admin', userId: 4 },
      { businessId: harbourLane, role: 'owner', userId: 21 },
    ],
  },
  harbourDispatcher: {
    email: 'niamh.byrne@tamrel.test',
    name: 'Niamh Byrne',
    memberships: [{ businessId: harbourLane, role: 'dispatcher', userId: 22 }],
  },
} satisfies Record<string, Omit<DemoAccount, 'password'>>;

/**
 * The satisfies check on ACCOUNTS leaves its keys as literals, so a misspelled account key fails
 * to compile. Annotating ACCOUNTS as a Record<string, ...> would widen this type to string.
 */
export type AccountKey = keyof typeof ACCOUNTS;
export type DemoAccounts = Record<AccountKey, DemoAccount>;

/**
 * Builds a new set on each call, with the same password for every account.
 */
export function demoAccounts(password: string = DEFAULT_DEMO_PASSWORD): DemoAccounts {
  // The membership objects are copied as well, so a caller that changes its set alters neither
  // ACCOUNTS nor the set of another call.
  const entries = Object.entries(ACCOUNTS).map(([key, account]) => [
    key,
    { ...account, password, memberships: account.memberships.map((m) => ({ ...m }) as Membership) },
  ]);
  // Object.fromEntries loses the key names. The cast restores them, which holds because the
  // entries are mapped one to one from ACCOUNTS.
  return Object.fromEntries(entries) as DemoAccounts;
}
