// Fills a fresh database with believable demo data laid out around the day the server starts.
import { addDays, addMinutes, setHours, setMinutes, startOfDay } from 'date-fns';
import { isoDate, isoDateTime } from './dates';
import { createSchema, type Db } from './db';
import { BUSINESS_IDS, type DemoAccounts } from './demo_accounts';
import { hashPassword } from './passwords';

/**
 * The demo rows mix numbers, numeric text and null on purpose of variety in the data: readers of a
 * coordinate have to cope with all three forms as they are written here.
 */
type Coordinate = number | string | null;

const { northRidge: NR, harbourLane: HL } = BUSINESS_IDS;

/**
 * Inserted by position, so the order must match the table's columns: id, name, two colours,
 * currency code and time zone.
 */
export const BUSINESSES = [
  [NR, 'North Ridge Plumbing', '#0F3D3E', '#D98E4A', 'USD', 'America/Chicago'],
  [HL, 'Harbour Lane Electrical', '#3A4F9C', '#E2B23C', 'EUR', 'Europe/Dublin'],
] as const;

// [member id, zone, minutes since last seen (null: never), latitude, longitude]
const TECHNICIAN_DETAILS: [number, string | null, number | null, Coordinate, Coordinate][] = [
  [11, 'North', 4, 41.9032, -87.6502],
  [12, 'Lakeside', 12, '41.8827', '-87.6233'],
  [13, 'West', 190, 41.8847, -87.7135],
  [14, null, null, null, null],
  [31, 'Docklands', 20, 53.3478, -6.2297],
  [32, 'South', 2, '53.3302', '-6.2489'],
];

// [id, business, name, phone, email, contact]
const CUSTOMERS: [number, number, string, string | null, string | null, string | null][] = [
  [1, NR, 'Hollis Family', '(312) 555-0142', 'hollis.family@example.com', 'Grace Hollis'],
  [2, NR, 'Lakeview Dental', '(312) 555-0178', 'office@lakeviewdental.example', 'Dr. Ravi Menon'],
  [3, NR, 'Marigold Bakery', '(773) 555-0110', 'hello@marigoldbakery.example', null],
  [4, NR, 'Patel Residence', '(708) 555-0190', null, 'Anil Patel'],
  [5, NR, 'Riverside Lofts HOA', '(312) 555-0133', 'board@riversidelofts.example', 'Marcus Bell'],
  [6, NR, 'Greenleaf Café', '(773) 555-0167', 'manager@greenleaf.example', null],
  [7, NR, 'Okafor Family', '(312) 555-0155', 'chidi.okafor@example.com', 'Ngozi Okafor'],
  [8, NR, 'St. Brendan School', '(773) 555-0101', 'facilities@stbrendan.example', 'Facilities office'],
  [9, NR, 'Nguyen Residence', '(847) 555-0122', 'lan.nguyen@example.com', null],
  [10, NR, 'Summit Fitness', '(312) 555-0188', null, null],
  [11, HL, "Byrne's Pharmacy", '+353 1 555 0110', 'info@byrnespharmacy.example', 'Declan Byrne'],
  [12, HL, 'Quayside Apartments', '+353 1 555 0134', 'manager@quayside.example', null],
  [13, HL, 'Murphy Residence', '+353 87 555 0199', 'aoife.murphy@example.ie', 'Aoife Murphy'],
  [14, HL, 'Liffey Studios', '+353 1 555 0177', 'studio@liffeystudios.example', null],
  [15, HL, 'Green Street Café', null, 'hello@greenstreet.example', null],
];

// [id, customer, label, address, city, latitude, longitude, contact]
const SITES: [number, number, string, string | null, string, Coordinate, Coordinate, string | null][] = [
  [1, 1, 'Home', '1420 N Wells St', 'Chicago', 41.9093, -87.6347, 'Grace Hollis'],
  [2, 2, 'Main clinic', '3150 N Broadway', 'Chicago', '41.9394', '-87.6441', 'Tessa Moore'],
  [3, 2, 'Annex', '3162 N Broadway', 'Chicago', null, null, null],
  [4, 3, 'Shop', '2219 W North Ave', 'Chicago', 41.9103, -87.6826, null],
  [5, 4, 'Home', '845 Grove Ave', 'Oak Park', 41.8923, -87.7916, 'Anil Patel'],
  [6, 5, 'Building A', '600 W Chicago Ave', 'Chicago', '41.8966', '-87.6436', 'Marcus Bell'],
  [7, 5, 'Building B', '620 W Chicago Ave', 'Chicago', 41.8967, -87.6451, null],
  [8, 5, 'Boiler room', null, 'Chicago', null, null, 'Building engineer'],
  [9, 6, 'Café', '1805 W Division St', 'Chicago', 41.9035, -87.6737, null],
  [10, 7, 'Home', '5320 S Hyde Park Blvd', 'Chicago', 41.7984, -87.5837, 'Ngozi Okafor'],
  [11, 8, 'Main building', '2340 W Addison St', 'Chicago', '41.9466', '-87.6862', null],
  [12, 9, 'Home', '1012 Church St', 'Evanston', null, null, null],
  [13, 10, 'Gym', '455 N Ogden Ave', 'Chicago', 41.8907, -87.66, 'Front desk'],
  [14, 11, 'Shop', '12 Camden St Lower', 'Dublin', 53.3347, -6.265, 'Declan Byrne'],
  [15, 12, 'Block 1', "40 Sir John Rogerson's Quay", 'Dublin', '53.3455', '-6.24', null],
  [16, 12, 'Car park', null, 'Dublin', null, null, null],
  [17, 13, 'Home', '7 Seafield Rd', 'Clontarf', 53.3633, -6.2045, 'Aoife Murphy'],
  [18, 14, 'Studio', '3 Ushers Quay', 'Dublin', null, null, null],
  [19, 15, 'Café', '22 Green St', 'Dublin', 53.349, -6.273, null],
];

/**
 * The same words the dashboard's SQL compares with: en_route and in_progress count as active
 * there, and completed and cancelled jobs are never overdue.
 */
type Status = 'unassigned' | 'scheduled' | 'en_route' | 'in_progress' | 'completed' | 'cancelled';

// [business, site (null: no site and no customer), title, technician, status, day offset, "HH:MM" (null: unscheduled)]
type JobSeed = [number, number | null, string, number | null, Status, number, string | null];

/**
 * The order of the rows matters, because job numbers and update times are derived from it. A row
 * inserted in the middle shifts the number of each later job of the same business. The customer is
 * not given, as it follows from the site. For a row without a time the day offset still counts,
 * since the creation date is worked out from it.
 */
const JOBS: JobSeed[] = [
  // North Ridge, today
  [NR, 1, 'Replace kitchen faucet', 11, 'completed', 0, '08:00'],
  [NR, 6, 'Water heater inspection', 11, 'in_progress', 0, '10:30'],
  [NR, 4, 'Unclog main drain', 11, 'scheduled', 0, '13:00'],
  [NR, 5, 'Install water softener', 11, 'scheduled', 0, '15:30'],
  [NR, 2, 'Fix leaking shower valve', 12, 'en_route', 0, '09:00'],
  [NR, 9, 'Sump pump replacement', 12, 'scheduled', 0, '11:30'],
  [NR, 11, 'Backflow preventer test', 12, 'scheduled', 0, '14:00'],
  [NR, 10, 'Toilet rebuild', 14, 'scheduled', 0, '10:00'],
  [NR, 13, 'Garbage disposal install', 14, 'scheduled', 0, '16:00'],
  [NR, 7, 'Gas line pressure test', null, 'unassigned', 0, '09:30'],
  [NR, 12, 'Outdoor spigot repair', null, 'unassigned', 0, '16:30'],
  [NR, 3, 'Dishwasher hookup', 11, 'cancelled', 0, '17:30'],
  // North Ridge, running late from yesterday
  [NR, 7, 'Radiator bleed and balance', 11, 'scheduled', -1, '15:00'],
  [NR, 8, 'Pipe insulation in crawlspace', null, 'unassigned', -1, '11:00'],
  [NR, 10, 'Replace shut-off valves', 12, 'scheduled', -1, '16:00'],
  // North Ridge, the coming week
  [NR, 6, 'Annual boiler service', 11, 'scheduled', 1, '09:00'],
  [NR, 13, 'Shower drain cleaning', 11, 'scheduled', 2, '11:00'],
  [NR, 1, 'Install hose bib', 11, 'scheduled', 5, '08:30'],
  [NR, 2, 'Replace dental suite faucets', 12, 'scheduled', 3, '10:00'],
  [NR, 9, 'Grease trap inspection', 12, 'scheduled', 6, '13:30'],
  [NR, 5, 'Re-pipe laundry room', 13, 'scheduled', 1, '10:00'],
  [NR, 11, 'Drinking fountain repair', 13, 'scheduled', 4, '14:00'],
  [NR, 4, 'Floor drain snaking', 14, 'scheduled', 2, '09:00'],
  [NR, 12, 'Water pressure complaint', null, 'unassigned', 3, '15:00'],
  [NR, 3, 'Walk-in cooler drain line', null, 'unassigned', 7, '10:00'],
  // North Ridge, next month
  [NR, 7, 'Boiler pre-season check', 11, 'scheduled', 28, '09:00'],
  [NR, 2, 'Annual backflow certification', 12, 'scheduled', 32, '10:30'],
  [NR, 10, 'Tankless heater descale', 13, 'scheduled', 35, '13:00'],
  [NR, 11, 'Summer shutdown inspection', null, 'unassigned', 30, '11:00'],
  [NR, 13, 'Locker room fixture upgrade', 14, 'scheduled', 38, '09:00'],
  // North Ridge, not booked yet
  [NR, 1, 'Quote: bathroom remodel rough-in', null, 'unassigned', 0, null],
  [NR, 5, 'Follow-up: check for slab leak', 11, 'scheduled', 0, null],
  [NR, null, 'Warranty callback', null, 'unassigned', 0, null],
  // North Ridge, history
  [NR, 9, 'Replace pressure relief valve', 11, 'completed', -1, '10:00'],
  [NR, 4, 'Clear kitchen sink clog', 11, 'completed', -2, '09:00'],
  [NR, 6, 'Expansion tank replacement', 11, 'completed', -3, '14:00'],
  [NR, 12, 'Frozen pipe thaw', 11, 'completed', -6, '11:00'],
  [NR, 2, 'Sterilizer water line', 11, 'completed', -9, '08:30'],
  [NR, 13, 'Urinal flush valve repair', 11, 'completed', -14, '13:00'],
  [NR, 3, 'Mop sink install', 11, 'cancelled', -20, '09:00'],
  [NR, 10, 'Shower mixer replacement', 12, 'completed', -1, '13:00'],
  [NR, 7, 'Leak under bathroom floor', 12, 'completed', -2, '10:00'],
  [NR, 11, 'Boiler room inspection', 12, 'completed', -4, '15:00'],
  [NR, 1, 'Water softener salt refill', 12, 'cancelled', -8, '09:30'],
  [NR, 5, 'Sewer camera inspection', 13, 'completed', -1, '09:00'],
  [NR, 8, 'Circulator pump swap', 13, 'completed', -3, '11:00'],
  [NR, 9, 'Hand sink install', 13, 'completed', -5, '14:30'],
  [NR, 6, 'Roof drain clearing', 13, 'completed', -10, '10:00'],
  [NR, 4, 'Toilet wax ring replacement', 14, 'completed', -2, '08:00'],
  [NR, 13, 'Sauna drain repair', 14, 'completed', -7, '12:00'],
  [NR, 2, 'Dental vacuum line flush', 11, 'completed', -30, '10:00'],
  [NR, 10, 'Garden irrigation startup', 12, 'completed', -33, '11:00'],
  [NR, 12, 'Basement drain tile check', 13, 'completed', -27, '09:00'],
  // Harbour Lane
  [HL, 14, 'Consumer unit upgrade', 31, 'completed', 0, '08:30'],
  [HL, 17, 'EV charger install', 31, 'in_progress', 0, '11:00'],
  [HL, 15, 'Fault finding: tripping RCD', 31, 'scheduled', 0, '14:30'],
  [HL, 18, 'Emergency lighting test', 32, 'en_route', 0, '09:00'],
  [HL, 19, 'Socket replacement', 32, 'scheduled', 0, '13:00'],
  [HL, 16, 'Outdoor lighting quote', null, 'unassigned', 0, '15:00'],
  [HL, 17, 'Smoke alarm install', 32, 'scheduled', -1, '16:00'],
  [HL, 14, 'Shop lighting retrofit', 31, 'scheduled', 2, '10:00'],
  [HL, 15, 'Intercom repair', 32, 'scheduled', 4, '09:00'],
  [HL, 19, 'Extractor fan wiring', null, 'unassigned', 6, '11:00'],
  [HL, 18, 'Studio power distribution', 31, 'scheduled', 29, '10:00'],
  [HL, 15, 'Periodic inspection report', null, 'unassigned', 0, null],
  [HL, 17, 'Garden lighting repair', 31, 'completed', -1, '10:00'],
  [HL, 19, 'Cooker circuit install', 32, 'completed', -2, '14:00'],
  [HL, 14, 'Alarm panel relocation', 31, 'completed', -5, '09:00'],
  [HL, 16, 'Car park sensor lights', 32, 'cancelled', -3, '12:00'],
];

/**
 * Looked up by the exact job title, so renaming a job in JOBS without renaming its key here leaves
 * it with a null description. Jobs that share a title would share the text.
 */
const DESCRIPTIONS: Record<string, string> = {
  'Water heater inspection':
    'Customer reports lukewarm water since last week. Check the anode rod and thermostat.',
  'Unclog main drain': 'Slow drains on the ground floor. Bring the large auger.',
  'Fix leaking shower valve': 'Drip from the shower head in operatory 2 washroom. Cartridge likely worn.',
  'Gas line pressure test': 'Needed before the new range goes in. Permit is on file.',
  'Radiator bleed and balance': 'Upper-floor radiators cold at the top.',
  'EV charger install': '7 kW charger on the side wall of the garage. Supply already upgraded.',
  'Fault finding: tripping RCD': 'RCD trips at random, usually in the evening.',
  'Warranty callback': 'Customer called about a repair done last month; details to be confirmed.',
};

// [id, business, number, customer, status, due day offset (null: none), paid, lines [description, quantity, unit price]]
type InvoiceSeed = [
  number,
  number,
  string,
  number,
  string,
  number | null,
  number,
  [string, number, number][],
];

/**
 * Amounts are in currency units and become cents on insert. The total is computed from the lines,
 * but the status and the paid amount are taken as written, so they have to be kept in agreement by
 * hand: INV-1004 is paid because 2 × 35 + 2.5 × 96 = 310 equals its paid amount. In the same way
 * overdue rows need a negative due offset, while sent and partially paid ones have a positive one.
 */
const INVOICES: InvoiceSeed[] = [
  [
    1,
    NR,
    'INV-1001',
    1,
    'draft',
    30,
    0,
    [
      ['Faucet replacement labour', 1.5, 95],
      ['Kitchen faucet', 1, 189.99],
    ],
  ],
  [
    2,
    NR,
    'INV-1002',
    2,
    'sent',
    14,
    0,
    [
      ['Shower valve cartridge', 2, 42.5],
      ['Labour', 2, 95],
    ],
  ],
  [
    3,
    NR,
    'INV-1003',
    3,
    'partially_paid',
    7,
    150,
    [
      ['Drain clearing', 1, 225],
      ['Camera inspection', 1, 175],
    ],
  ],
  [
    4,
    NR,
    'INV-1004',
    4,
    'paid',
    -5,
    310,
    [
      ['Toilet rebuild kit', 2, 35],
      ['Labour', 2.5, 96],
    ],
  ],
  [
    5,
    NR,
    'INV-1005',
    5,
    'overdue',
    -10,
    0,
    [
      ['Boiler service', 1, 420],
      ['Expansion tank', 1, 265.5],
      ['Labour', 3, 95],
    ],
  ],
  [6, NR, 'INV-1006', 6, 'void', 20, 0, [['Grease trap pump-out', 1, 180]]],
  [7, NR, 'INV-1007', 7, 'sent', 21, 0, [['Gas line pressure test', 1, 150]]],
  [
    8,
    NR,
    'INV-1008',
    8,
    'overdue',
    -3,
    0,
    [
      ['Backflow test', 4, 85],
      ['Certificate filing', 1, 25],
    ],
  ],
  [9, NR, 'INV-1009', 9, 'paid', -12, 142.75, [['Frozen pipe thaw', 1, 142.75]]],
  [10, NR, 'INV-1010', 10, 'draft', null, 0, [['Locker room fixtures (estimate)', 6, 210]]],
  [
    11,
    NR,
    'INV-1011',
    5,
    'partially_paid',
    3,
    500,
    [
      ['Re-pipe laundry room', 1, 1250],
      ['Permit', 1, 75],
    ],
  ],
  [12, NR, 'INV-1012', 1, 'sent', 10, 0, [['Hose bib install', 1, 135]]],
  [13, HL, 'HL-INV-201', 11, 'draft', 30, 0, [['Shop lighting retrofit (estimate)', 12, 48]]],
  [14, HL, 'HL-INV-202', 12, 'sent', 14, 0, [['Emergency lighting test', 1, 260]]],
  [
    15,
    HL,
    'HL-INV-203',
    13,
    'partially_paid',
    5,
    400,
    [
      ['EV charger', 1, 720],
      ['Installation', 1, 380],
    ],
  ],
  [16, HL, 'HL-INV-204', 14, 'paid', -8, 185, [['Socket replacement', 5, 37]]],
  [
    17,
    HL,
    'HL-INV-205',
    15,
    'overdue',
    -6,
    0,
    [
      ['Cooker circuit', 1, 340],
      ['Call-out', 1, 60],
    ],
  ],
];

// [id, business, customer, site, title, frequency, interval, next due day offset, active]
type ContractSeed = [
  number,
  number,
  number,
  number | null,
  string,
  string,
  number | null,
  number | null,
  boolean,
];

/**
 * The site, where there is one, must belong to the customer named beside it; both are inserted as
 * given and nothing here compares them. Contract 1, for example, names customer 5 and site 6, and
 * SITES gives site 6 to customer 5. The interval, the site and the due offset may each be null.
 */
const CONTRACTS: ContractSeed[] = [
  [1, NR, 5, 6, 'Boiler maintenance', 'monthly', 1, 9, true],
  [2, NR, 2, 2, 'Backflow testing', 'yearly', 1, 60, true],
  [3, NR, 8, 11, 'Drain jetting', 'quarterly', null, 20, true],
  [4, NR, 3, 4, 'Grease trap service', 'monthly', 2, 40, false],
  [5, NR, 6, 9, 'Water filter change', 'weekly', 2, 3, true],
  [6, NR, 10, null, 'Shower drain cleaning', 'weekly', 1, null, false],
  [7, HL, 12, 15, 'Emergency lighting inspection', 'monthly', 1, 12, true],
  [8, HL, 11, 14, 'Fixed wire testing', 'yearly', null, 150, false],
];

/**
 * Kept at module level, so it outlives a single call of seed and serves the next one in the same
 * process. It gains one entry for each distinct pair of email and password.
 */
const hashCache = new Map<string, string>();

// Hashing is deliberately slow, so a reset reuses the hash of an unchanged password.
function cachedHash(email: string, password: string): string {
  // The null character marks where the email ends. Without it "ab" with "c" and "a" with "bc"
  // would form the same key and share a hash. With the email in the key, two accounts that use the
  // same password still get a hash each.
  const key = `${email}\u0000${password}`;
  let hash = hashCache.get(key);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(key, hash);
  }
  return hash;
}

/**
 * Gives the wall-clock time on the day `offset` days from `day`, in the server's own time zone:
 * from midnight on 10 March, -1 and "15:00" give 15:00 on 9 March. The hour is set after the days
 * are added, so it stays the same across a daylight saving change. Seconds are carried over from
 * `day`, which is why callers pass the start of a day.
 */
function at(day: Date, offset: number, time: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return setMinutes(setHours(addDays(day, offset), hours ?? 0), minutes ?? 0);
}

/**
 * Rounding removes the floating-point error of the multiplication, such as 1.1 * 100 giving
 * 110.00000000000001, so that whole cents are stored.
 */
const cents = (amount: number) => Math.round(amount * 100);

/** Replaces everything in `db` with the demo data; `now` is the moment the data is laid around. */
export function seed(db: Db, accounts: DemoAccounts, now: Date): void {
  // Has to come first and leave the tables present and empty: nothing below deletes a row, and the
  // fixed ids, such as customer 1, would otherwise be inserted a second time.
  createSchema(db);
  // Day offsets count from this midnight, while "last seen" and update times count back from `now`
  // itself.
  const today = startOfDay(now);
  // One transaction, so a failing row leaves no half-filled database behind, and SQLite is spared
  // a commit for each insert. Rows go in after those they refer to: businesses before members,
  // customers before sites, and sites before jobs.
  db.transaction(() => {
    // Without column names SQLite expects a value for each column in table order, so a column
    // added to the table needs a matching value in the rows. The same goes for customers, sites,
    // invoices and contracts below.
    const business = db.prepare('INSERT INTO businesses VALUES (?, ?, ?, ?, ?, ?)');
    for (const row of BUSINESSES) business.run(...row);

    const account = db.prepare('INSERT INTO accounts (email, name, password_hash) VALUES (?, ?, ?)');
    const member = db.prepare('INSERT INTO members (id, account_id, business_id, role) VALUES (?, ?, ?, ?)');
    // An account can hold several memberships, each a member row of its own. The database chooses
    // the account's id, which is passed on through lastInsertRowid, while member ids are fixed in
    // the account data so that TECHNICIAN_DETAILS and JOBS can refer to them.
    for (const a of Object.values(accounts)) {
      const { lastInsertRowid } = account.run(a.email, a.name, cachedHash(a.email, a.password));
      for (const m of a.memberships) member.run(m.userId, lastInsertRowid, m.businessId, m.role);
    }
    // An update, so the member rows must already exist. An id that matches no member changes
    // nothing and raises no error.
    const technician = db.prepare(
      'UPDATE members SET zone = ?, last_seen_at = ?, latitude = ?, longitude = ? WHERE id = ?',
    );
    for (const [id, zone, minutesAgo, latitude, longitude] of TECHNICIAN_DETAILS) {
      // Compared with null rather than tested for truth, so that 0 would mean seen just now and
      // not never. With `now` at 12:00, 190 minutes give 08:50.
      const seen = minutesAgo === null ? null : isoDateTime(addMinutes(now, -minutesAgo));
      technician.run(zone, seen, latitude, longitude, id);
    }

    const customer = db.prepare('INSERT INTO customers VALUES (?, ?, ?, ?, ?, ?)');
    for (const row of CUSTOMERS) customer.run(...row);
    const site = db.prepare('INSERT INTO sites VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (const row of SITES) site.run(...row);
    // Jobs name only their site, and the customer is looked up here, so the two cannot disagree: a
    // job at site 7 gets customer 5.
    const siteCustomer = new Map(SITES.map(([id, customerId]) => [id, customerId]));

    // The columns are named here, so any left out, take the table's defaults. The values in the
    // run call below must follow this same order.
    const job = db.prepare(
      `INSERT INTO jobs (business_id, number, title, description, status, scheduled_start, scheduled_end,
         customer_id, site_id, assigned_technician_id, completion_notes, completed_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each business counts on its own from its own start, so the first jobs are NR-1001 and
    // HL-2001 however the rows are mixed.
    const numbers = new Map<number, number>([
      [NR, 1001],
      [HL, 2001],
    ]);
    JOBS.forEach(([businessId, siteId, title, technicianId, status, offset, time], index) => {
      // Both businesses that occur in JOBS have a start value, so the fallback is there only
      // because Map.get may return undefined by its type.
      const n = numbers.get(businessId) ?? 1;
      numbers.set(businessId, n + 1);
      const start = time === null ? null : at(today, offset, time);
      // A completed job is finished 75 minutes after its start, inside the 90 minutes planned: one
      // at 08:00 is done at 09:15 and was due to end at 09:30. A completed row without a time
      // would get neither a completion time nor notes.
      const done = status === 'completed' && start ? addMinutes(start, 75) : null;
      // `start &&` and `done &&` pass null through for jobs without a time. The creation day is a
      // week before the earlier of today and the job's day, so it never falls after the start:
      // offset -3 gives 10 days ago, offset 28 gives 7. Update times step back 7 minutes per row,
      // 7 for the first and 14 for the second, so no two are equal and the first row of JOBS is
      // the latest changed.
      job.run(
        businessId,
        `${businessId === NR ? 'NR' : 'HL'}-${n}`,
        title,
        DESCRIPTIONS[title] ?? null,
        status,
        start && isoDateTime(start),
        start && isoDateTime(addMinutes(start, 90)),
        siteId === null ? null : siteCustomer.get(siteId),
        siteId,
        technicianId,
        done ? 'Work finished and tested; site left clean.' : null,
        done && isoDateTime(done),
        isoDateTime(addDays(today, Math.min(offset, 0) - 7)),
        isoDateTime(addMinutes(now, -(index + 1) * 7)),
      );
    });

    const invoice = db.prepare('INSERT INTO invoices VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const item = db.prepare(
      'INSERT INTO invoice_items (invoice_id, description, quantity, unit_cents) VALUES (?, ?, ?, ?)',
    );
    for (const [id, businessId, number, customerId, status, dueOffset, paid, lines] of INVOICES) {
      // Each line is rounded to a whole cent before it is added, so the total equals the sum of
      // the lines as shown one by one. For INV-1001 that is 1.5 × 9500 = 14250 plus 18999,
      // together 33249 cents.
      const total = lines.reduce((sum, [, quantity, unit]) => sum + Math.round(quantity * cents(unit)), 0);
      // A null offset stays null, as on INV-1010, which has no due date. Others become a plain
      // date without a time.
      const due = dueOffset === null ? null : isoDate(addDays(today, dueOffset));
      invoice.run(
        id,
        businessId,
        number,
        customerId,
        status,
        isoDate(addDays(today, -20)),
        due,
        total,
        cents(paid),
      );
      // Lines follow their invoice because they refer to its id. They keep the unit price in the
      // same rounded cents the total was computed from, so the total can be worked out again from
      // the stored rows. The quantity stays as written and may be a fraction.
      for (const [description, quantity, unit] of lines) item.run(id, description, quantity, cents(unit));
    }

    const contract = db.prepare('INSERT INTO contracts VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const [
      id,
      businessId,
      customerId,
      siteId,
      title,
      frequency,
      interval,
      dueOffset,
      active,
    ] of CONTRACTS) {
      const due = dueOffset === null ? null : isoDate(addDays(today, dueOffset));
      // The flag is written as 1 or 0, the form in which the contract routes filter and update it.
      contract.run(id, businessId, customerId, siteId, title, frequency, interval, due, active ? 1 : 0);
    }
  })();
}
