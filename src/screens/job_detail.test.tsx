// The job detail against the development server: the step table, queued steps on and off signal, the
// close-out's two changes and what it says afterwards, and how the details read a record.
import { format } from 'date-fns';
import * as maplibregl from 'maplibre-gl';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ApiClient } from '../api/client';
import { decodeJob } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import { parseDate } from '../api/records/parse_date';
import { occurredAtText } from '../offline/moment';
import { renderScreen } from '../testing/render_screen';
import { ServerControl } from '../testing/server_control';
import { testSession, type TestSession } from '../testing/session_fixture';
import { SETTLE_MS } from '../widgets/deliberate_taps';
import { setMapTileUrl } from '../widgets/map_panel';
import { closeOutDraft } from './close_out_drafts';
import { JobDetailScreen } from './job_detail';

/**
 * The address comes from the test run's setup through Vitest's `inject`. It is the same server for
 * the control calls, the office client and the sessions the tests open.
 */
const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);
/** An office account, which may put a job into any status to set up a case. */
let office: ApiClient;
/**
 * Set once in `beforeAll` and sent with the job list request in `technicianJob`, so nothing may
 * read it before that hook has run.
 */
let technicianId: number;
/**
 * The technician's session for the running test. `technicianJob` and `show` both fill it with
 * `??=`, so whichever runs first opens it and the other goes on with the same session and queue.
 */
let fixture: TestSession | undefined;

beforeAll(async () => {
  const accounts = await server.accounts();
  const admin = accounts['admin'];
  const technician = accounts['technician'];
  if (!admin || !technician) throw new Error('missing demo accounts');
  technicianId = technician.memberships[0]?.userId ?? 0;
  // Signing in needs a client without a token. The answer's token then goes into a second client,
  // which is the one kept for the whole run.
  const answer = await new ApiClient(serverUrl).signIn(admin.email, admin.password);
  office = new ApiClient(serverUrl, answer.token);
  // Tiles come from here, so no test reaches the internet.
  const tile = new OffscreenCanvas(256, 256);
  // The handler ignores the address it is asked for. Each tile request gets a bitmap of its own,
  // made from the one blank canvas.
  maplibregl.addProtocol('tiletest', async () => ({ data: await createImageBitmap(tile) }));
  // The scheme has to match the protocol name registered above, or MapLibre would not hand its
  // tile requests to that handler.
  setMapTileUrl('tiletest://{z}/{x}/{y}');
});

afterAll(() => {
  maplibregl.removeProtocol('tiletest');
  setMapTileUrl();
});

afterEach(async () => {
  // A fault armed for a test that failed early must not hit the next one.
  await server.clearFaults();
  // Dropping the session makes the next test open one through `testSession`, instead of going on
  // with this test's queue and subscribers.
  fixture = undefined;
});

/**
 * A site field that is missing from this list is cut before the screen sees the record, so a case
 * that relies on another field has to add it here first.
 */
const SITE_KEYS = ['label', 'address', 'city', 'latitude', 'longitude', 'contact_name'];

/** Only the keys of `keys` that the map holds. */
function pick(map: JsonMap, keys: string[]): JsonMap {
  const picked: JsonMap = {};
  for (const key of keys) {
    const value = map[key];
    // A null value counts as held and is copied, while a missing key stays missing. With the keys
    // `city` and `address`, `{ city: null }` gives `{ city: null }` and no `address`, so a case
    // can still tell the two apart.
    if (value !== undefined) picked[key] = value;
  }
  return picked;
}

/**
 * Cuts down objects only. Null, a string or an array comes back unchanged, so a job whose
 * `technician` is null keeps that null instead of turning into an empty object.
 */
const nestedPick = (value: unknown, keys: string[]) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? pick(value as JsonMap, keys) : value;

/** The job as the API promises it: its keys and no more, whatever else this server adds. */
function promisedJob(raw: JsonMap): JsonMap {
  // These are the top-level fields. The three nested records are cut separately below, because
  // picking `site` here would let all its inner keys through.
  const keys = ['id', 'number', 'title', 'description', 'status', 'scheduled_start', 'updated_at'];
  return {
    ...pick(raw, keys),
    site: nestedPick(raw['site'], SITE_KEYS),
    customer: nestedPick(raw['customer'], ['name', 'phone', 'contact_name']),
    technician: nestedPick(raw['technician'], ['name']),
  } as JsonMap;
}

/**
 * The technician's job of that title, put into `status` by the office and read back fresh, with
 * the keys the API promises, so a case can change it before the screen reads it.
 */
async function technicianJob(title: string, status?: string): Promise<JsonMap> {
  fixture ??= await testSession({ serverUrl, as: 'technician' });
  const { session } = fixture;
  // Asks the server for the list on every call, so the second call sees the office's change. The
  // title has to match exactly, and the first match wins.
  const find = async () => {
    const jobs = await session.withApi((api) => api.jobs(undefined, technicianId));
    const job = jobs.find((j) => j.title === title);
    if (!job) throw new Error(`no job "${title}"`);
    return job;
  };
  const job = await find();
  // Without a wanted status, or when the job already has it, the office sends no update and the
  // record just read is good enough.
  if (status === undefined || job.status === status) return promisedJob(job.raw);
  // Several tests use the same job, so one may find it in the status an earlier test left behind.
  // Asking for a status by name makes each case independent of that order. The list is then read
  // again, because the first copy still holds the old status.
  await office.updateJob(job.id ?? 0, { status });
  return promisedJob((await find()).raw);
}

/** Shows the job to the technician, or to another account (`as`) that opened it. */
async function show(raw: JsonMap, as = 'technician') {
  const job = decodeJob(raw);
  fixture ??= await testSession({ serverUrl, as: 'technician' });
  // Another account gets a session that is not kept in `fixture`. The technician's session stays
  // there, so a later `technicianJob` in the same test still reads as the technician.
  const { session } = as === 'technician' ? fixture : await testSession({ serverUrl, as });
  // Counting starts after the session is ready, so a test sees only the notifications that come
  // from here on.
  let notifications = 0;
  session.subscribe(() => notifications++);
  await renderScreen(<JobDetailScreen session={session} job={job} onBack={() => undefined} />);
  // Waiting for the title means the screen has rendered by the time this returns. Callers rely on
  // that when they read the page straight away with `pill()` or `querySelector`, neither of which
  // waits.
  await expect.element(page.getByRole('heading', { name: job.title ?? '' })).toBeVisible();
  // `notifications` is handed out as a function because a plain number would be a copy of the
  // count at this moment and would never change for the caller.
  return { session, queue: session.queue, notifications: () => notifications };
}

/**
 * Reads the page once without waiting, and gives undefined when there is no pill. After an action,
 * first wait for something else on the screen or pass this to `expect.poll`.
 */
const pill = () => document.querySelector('.tamrel-status-pill')?.textContent;
const button = (name: string) => page.getByRole('button', { name, exact: true });
const snack = (message: string) => page.getByText(message, { exact: true });
/** The close-out form while it is shown. */
const sheet = () => document.querySelector<HTMLElement>('ion-modal .tamrel-close-out');
const sheetShown = () => sheet() !== null;

/**
 * The screen's own action and the sheet's confirm button are both named "Complete job". Searching
 * inside the sheet keeps a test from finding the one behind it.
 */
function inSheet() {
  const element = sheet();
  if (!element) throw new Error('the close-out sheet is not shown');
  return page.elementLocator(element);
}

/** From now on: the changes the server accepts for that job (the office's setup comes before). */
async function journalFrom(jobId: number) {
  // Counts the entries of all jobs, since the slice below is taken before the filter. With 12
  // entries now and 15 later, `slice(12)` leaves the three new ones, and the filter then keeps
  // those of this job. Call it after `technicianJob` and before the action under test, or the
  // office's setup shows up in the result.
  const start = (await server.journal()).entries.length;
  return async () =>
    (await server.journal()).entries.slice(start).filter((entry) => entry['job_id'] === jobId);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * A finger drag from `from` to `to` (relative to the element) in small steps, as the pointer and the
 * mouse events a phone's WebView sends for it; the sheet's own gesture follows the mouse events.
 */
async function drag(element: Element, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Measured once, before the first event. The sheet moves while it is dragged, and measuring
  // again at each step would add that movement to the finger's path.
  const box = element.getBoundingClientRect();
  // `bubbles` and `composed` let the events climb out of shadow roots to listeners further up.
  // `MouseEvent` takes the same object and ignores the pointer fields in it.
  const init = (x: number, y: number) => ({
    clientX: box.left + x,
    clientY: box.top + y,
    bubbles: true,
    cancelable: true,
    composed: true,
    button: 0,
    buttons: 1,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
  });
  element.dispatchEvent(new PointerEvent('pointerdown', init(from.x, from.y)));
  element.dispatchEvent(new MouseEvent('mousedown', init(from.x, from.y)));
  const steps = 12;
  // Starting at 1 skips the point where the finger went down, and ending at `steps` lands exactly
  // on the target. A drag from y 10 to y 700 moves 57.5 px a step: 67.5, 125, and so on up to 700.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    element.dispatchEvent(new PointerEvent('pointermove', init(x, y)));
    element.dispatchEvent(new MouseEvent('mousemove', init(x, y)));
    // One frame between moves spreads the drag over time, so gesture code sees a movement with a
    // duration and the page can redraw in between.
    await nextFrame();
  }
  // The release goes to the element where the drag began, even if the finger is by then far
  // outside it, because dispatched events reach their target without any hit test.
  element.dispatchEvent(new PointerEvent('pointerup', init(to.x, to.y)));
  element.dispatchEvent(new MouseEvent('mouseup', init(to.x, to.y)));
}

/** The microseconds at the end of a client id, after the given prefix. */
function microsOf(clientId: unknown, prefix: string): number {
  // The anchors reject anything before or after the expected form: with the prefix `7_en_route_`,
  // the id `7_en_route_1700000000000000` gives 1700000000000000. The prefix goes into the pattern
  // unescaped, which works for the digits, letters and underscores used here.
  const match = new RegExp(`^${prefix}(\\d+)$`).exec(String(clientId));
  if (!match) throw new Error(`${String(clientId)} does not match ${prefix}<µs>`);
  // Present-day microsecond stamps have 16 digits and lie below 2^53, so they survive as a number
  // and can be compared exactly.
  return Number(match[1]);
}

/** Taps "Complete job" and waits until the sheet is up and takes gestures. */
async function openSheet() {
  // The modal element is on the page before the sheet is opened, which allows the listener to be
  // attached before the tap. Attached afterwards, it could miss the event and wait forever.
  const modal = document.querySelector('ion-modal.tamrel-close-out-modal');
  if (!modal) throw new Error('no close-out modal');
  const presented = new Promise((resolve) =>
    modal.addEventListener('ionModalDidPresent', resolve, { once: true }),
  );
  await button('Complete job').click();
  await presented;
}

/**
 * Needs the sheet to be open already. The signer's name is left as the form has it, so tests that
 * check the name are checking the prefilled value.
 */
async function signAndComplete(notes: string, { twice = false } = {}) {
  // `fill` replaces what is in the field, so notes brought back from a draft are overwritten and
  // not added to.
  await userEvent.fill(page.getByRole('textbox', { name: 'What was done' }), notes);
  const pad = page.getByRole('img', { name: 'Signature' });
  await userEvent.dragAndDrop(pad, pad, {
    sourcePosition: { x: 30, y: 60 },
    targetPosition: { x: 220, y: 110 },
  });
  const complete = inSheet().getByRole('button', { name: 'Complete job' });
  // Waits until the form accepts the stroke as a signature and lets the button be pressed, so
  // neither the single nor the double click is spent on a disabled button.
  await expect.element(complete).toBeEnabled();
  if (twice) await userEvent.dblClick(complete);
  else await complete.click();
}

describe('the action area', () => {
  // An offer that ends in a full stop is a line of text shown in place of a button; the others are
  // button labels. The test body tells them apart by that full stop.
  it.each([
    ['scheduled', 'Scheduled', 'On the way'],
    ['unassigned', 'Unassigned', 'On the way'],
    [undefined, 'Unassigned', 'On the way'],
    ['en_route', 'On the way', 'Start work'],
    ['in_progress', 'In progress', 'Complete job'],
    ['completed', 'Completed', 'This job is done.'],
    ['cancelled', 'Cancelled', 'No further action.'],
  ])('for status %s shows the pill %s and offers %s', async (status, pillLabel, offer) => {
    // The status is changed on the copy given to the screen and the server's job stays as it is.
    // Removing the key first means the undefined row tests a record with no status at all, not one
    // that holds an empty value.
    const { status: _dropped, ...rest } = await technicianJob('Unclog main drain');
    await show(status === undefined ? rest : { ...rest, status });
    expect(pill()).toBe(pillLabel);
    const buttons = [...document.querySelectorAll('.tamrel-job-detail-actions ion-button')];
    if (offer.endsWith('.')) {
      expect(buttons).toHaveLength(0);
      await expect.element(page.getByText(offer, { exact: true })).toBeVisible();
    } else {
      expect(buttons.map((b) => b.textContent)).toEqual([offer]);
    }
  });
});

describe('a status step', () => {
  it('moves on at once, is stored under its client id first, and reaches the server', async () => {
    const job = await technicianJob('Unclog main drain', 'scheduled');
    const id = Number(job['id']);
    const { session, queue } = await show(job);
    // The hold has to be in place before the tap. Otherwise the answer could arrive first, and the
    // checks on the queue below would find it already emptied.
    await server.hold({ path: `/jobs/${id}`, method: 'PATCH' });

    // Milliseconds turned into microseconds, the unit used in client ids. Together with the second
    // reading below it brackets the tap, so the stamp must have been taken between the two.
    const before = Date.now() * 1000;
    await button('On the way').click();
    // The server has not answered yet: the screen moved on from the queue alone.
    await expect.element(button('Start work')).toBeVisible();
    expect(pill()).toBe('On the way');
    const rows = await queue.pending();
    expect(rows).toHaveLength(1);
    const micros = microsOf(rows[0]?.client_id, `${id}_en_route_`);
    expect(micros).toBeGreaterThanOrEqual(before);
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000);
    // The row's moment is the same instant as the number in its id, which shows that both come
    // from one reading of the clock.
    expect(rows[0]?.occurred_at).toBe(occurredAtText({ micros }));
    expect(JSON.parse(String(rows[0]?.changes))).toEqual({ status: 'en_route' });
    expect(session.pendingCount).toBe(1);

    await server.releaseOnceHeld();
    // The server's job, the stored row and the session's count change at different moments, so
    // each is polled separately instead of being read once after the first.
    await expect.poll(async () => (await server.job(id))['status']).toBe('en_route');
    await expect.poll(async () => (await queue.pending()).length).toBe(0);
    await expect.poll(() => session.pendingCount).toBe(0);
  });

  it('waits in the queue without signal, shown as done', async () => {
    const job = await technicianJob('Install water softener', 'scheduled');
    const id = Number(job['id']);
    const { session, queue, notifications } = await show(job);
    const accepted = await journalFrom(id);
    // Chromium sends a request again once when its connection drops, so one drop is not enough.
    await server.drop({ path: `/jobs/${id}`, method: 'PATCH', count: 5 });

    await button('On the way').click();
    await expect.element(button('Start work')).toBeVisible();
    // One notification for the recount, one when the flush has ended.
    await expect.poll(notifications).toBeGreaterThanOrEqual(2);
    expect(pill()).toBe('On the way');
    expect(session.pendingCount).toBe(1);
    expect((await queue.pending()).map((row) => row.client_id)).toEqual([
      expect.stringMatching(new RegExp(`^${id}_en_route_\\d+$`)),
    ]);
    // The phone shows the step as taken while the server still has the old status, and the empty
    // journal confirms that no dropped request was accepted after all.
    expect((await server.job(id))['status']).toBe('scheduled');
    expect(await accepted()).toEqual([]);
  });

  it('says so when the server refuses the step, and keeps the step on screen', async () => {
    const job = await technicianJob('Radiator bleed and balance', 'scheduled');
    const id = Number(job['id']);
    await show(job);
    await server.failWith(422, {
      path: `/jobs/${id}`,
      method: 'PATCH',
      body: { message: 'That job was given to another technician.' },
    });

    await button('On the way').click();
    await expect
      .element(
        snack('The office system refused this status change: That job was given to another technician.'),
      )
      .toBeVisible();
    // Screen and server disagree here, and that is the expected outcome: a refusal is reported in
    // words and the step is not rolled back on the screen.
    expect(pill()).toBe('On the way');
    expect((await server.job(id))['status']).toBe('scheduled');
  });
  it('queues one step for two quick taps', async () => {
    const job = await technicianJob('Boiler pre-season check', 'scheduled');
    const id = Number(job['id']);
    const { session } = await show(job);
    const accepted = await journalFrom(id);
    // The element is looked up once and clicked twice in the same turn, so nothing can render
    // between the clicks and both hit the same button. Two locator clicks would each search again
    // and leave time for the screen to move on.
    const host = button('On the way').element() as HTMLElement;
    host.click();
    host.click();
    await expect.poll(async () => (await server.job(id))['status']).toBe('en_route');
    // Waits for the queue to be sent before the journal is read. A second step that had been
    // queued by mistake would have reached the server by then and would show up below.
    await expect.poll(() => session.pendingCount).toBe(0);
    expect((await accepted()).map((e) => e['status'])).toEqual(['en_route']);
    expect(await session.failedChanges()).toEqual([]);
    expect(pill()).toBe('On the way');
  });
});

describe('taps', () => {
  // The numbers are the pauses between taps, so there is always one tap more than there are gaps:
  // `[400, 400]` taps at about 0, 400 and 800 ms.
  it.each([
    ['a double tap 50 ms apart', [50]],
    ['a triple tap 400 ms apart', [400, 400]],
  ])('%s moves the job one step; a deliberate tap after it, one more', async (_case, gaps) => {
    const job = await technicianJob('Boiler pre-season check', 'scheduled');
    const id = Number(job['id']);
    const { session } = await show(job);
    const accepted = await journalFrom(id);
    // Where the finger is: whichever step button is there at the moment of each tap.
    const tapHere = () =>
      document.querySelector<HTMLElement>('.tamrel-job-detail-actions ion-button')?.click();
    tapHere();
    for (const gap of gaps) {
      await wait(gap);
      tapHere();
    }
    await expect.poll(async () => (await server.job(id))['status']).toBe('en_route');
    await expect.poll(() => session.pendingCount).toBe(0);
    // Waits until a new tap counts as deliberate again. It also gives a wrongly accepted second
    // tap time to appear before the pill and the journal are checked.
    await wait(SETTLE_MS);
    expect(pill()).toBe('On the way');
    expect((await accepted()).map((e) => e['status'])).toEqual(['en_route']);

    await button('Start work').click();
    await expect.poll(async () => (await server.job(id))['status']).toBe('in_progress');
    expect((await accepted()).map((e) => e['status'])).toEqual(['en_route', 'in_progress']);
  });

  it('ignores taps on the step while it is being stored, and keeps it focused', async () => {
    const job = await technicianJob('Boiler pre-season check', 'scheduled');
    const { queue } = await show(job);
    let store: () => void = () => undefined;
    // A promise runs its callback at once, so `store` is already the real resolver when the next
    // line runs. The empty function above only gives the variable a value until then.
    const stored = new Promise<void>((resolve) => (store = resolve));
    // Taken before the spy replaces the method. Calling `queue.enqueueMany` from inside the mock
    // would go through the spy again and count as a second call, and the check for exactly one
    // call would fail.
    const enqueueMany = queue.enqueueMany.bind(queue);
    vi.spyOn(queue, 'enqueueMany').mockImplementationOnce(async (entries) => {
      await stored;
      return enqueueMany(entries);
    });
    await server.hold({ path: `/jobs/${Number(job['id'])}`, method: 'PATCH' });
    await button('On the way').click();
    await expect.poll(() => vi.mocked(queue.enqueueMany).mock.calls.length).toBe(1);
    // The button is still named "On the way" because storing is held up. This tap lands during
    // that wait and must not lead to another call.
    await button('On the way').click();
    store();
    await expect.element(button('Start work')).toBeEnabled();
    // Focus inside a web component is reported as its host element, so the search goes from the
    // active element up to the nearest `ion-button`. The new label there shows that focus survived
    // the step.
    expect(document.activeElement?.closest('ion-button')?.textContent).toContain('Start work');
    expect(vi.mocked(queue.enqueueMany)).toHaveBeenCalledTimes(1);
  });
});

describe('a job without a technician', () => {
  const stepButtons = () =>
    [...document.querySelectorAll('.tamrel-job-detail-actions ion-button')].map((b) => b.textContent);

  it.each(['unassigned', 'scheduled'])(
    'from the technician’s own list offers “On the way” at status %s though it names nobody',
    async (status) => {
      const job = await technicianJob('Unclog main drain');
      await show({ ...job, status, technician: null });
      expect(stepButtons()).toEqual(['On the way']);
    },
  );

  // An undefined text means that the element is absent: the optional chaining below then gives
  // undefined, and `toBe` compares it directly.
  it.each([
    ['names nobody', null, [], 'No technician is assigned to this job yet.'],
    ['names its technician', { name: 'Sam Rivera' }, ['On the way'], undefined],
  ])('opened by the office, when it %s', async (_case, technician, buttons, text) => {
    const job = await technicianJob('Unclog main drain');
    // The record was read by the technician, but the session that opens it belongs to the office
    // account. That session is what differs from the cases above, where an unnamed technician is
    // no obstacle.
    await show({ ...job, status: 'scheduled', technician }, 'admin');
    expect(stepButtons()).toEqual(buttons);
    expect(document.querySelector('.tamrel-job-detail-done')?.textContent).toBe(text);
  });
});

describe('the close-out', () => {
  it('sends the signature, then the completion with its notes, at one moment, each once', async () => {
    const job = await technicianJob('Water heater inspection', 'in_progress');
    const id = Number(job['id']);
    const { session } = await show(job);
    const accepted = await journalFrom(id);
    await openSheet();
    // The spaces around the notes check that they are trimmed, and the double click checks that
    // one close-out is sent and not two.
    await signAndComplete('  Replaced the anode rod.  ', { twice: true });

    await expect.element(snack('Job closed out. Nice work.')).toBeVisible();
    expect(sheetShown()).toBe(false);
    expect(pill()).toBe('Completed');
    await expect.element(page.getByText('This job is done.', { exact: true })).toBeVisible();
    expect(session.pendingCount).toBe(0);

    const entries = await accepted();
    expect(entries.map((e) => e.kind)).toEqual(['job.signature', 'job.update']);
    const [signature, completion] = entries;
    // The two ids sit under different keys in the journal, `client_uuid` and `client_id`, but must
    // end in the same number, as in `7_signature_1700000000000000` and
    // `7_completed_1700000000000000`. That number is also the moment both changes report.
    const micros = microsOf(signature?.['client_uuid'], `${id}_signature_`);
    expect(microsOf(completion?.['client_id'], `${id}_completed_`)).toBe(micros);
    expect(signature?.['signed_at']).toBe(occurredAtText({ micros }));
    expect(completion?.['occurred_at']).toBe(occurredAtText({ micros }));
    expect(signature?.['signer_name']).toBe('Marcus Bell');
    expect(completion?.['status']).toBe('completed');
    expect(completion?.['completion_notes']).toBe('Replaced the anode rod.');
    expect((await server.job(id))['status']).toBe('completed');
  });

  it('queues the signature before the completion, without notes, when there is no signal', async () => {
    const job = await technicianJob('Annual boiler service', 'in_progress');
    const id = Number(job['id']);
    const { session, queue } = await show(job);
    const accepted = await journalFrom(id);
    // No method is named, unlike in the status step's drop, because a close-out sends two changes
    // and both have to stay on the phone.
    await server.drop({ path: `/jobs/${id}`, count: 5 });
    await openSheet();
    // Notes made of spaces alone count as none. The stored completion is compared as a whole
    // further down, so a `completion_notes` key with an empty text or null would fail the test.
    await signAndComplete('   ');

    await expect.element(snack('Closed out and saved on this phone.')).toBeVisible();
    expect(pill()).toBe('Completed');
    expect(session.pendingCount).toBe(2);
    const rows = await queue.pending();
    expect(rows.map((row) => row.kind)).toEqual(['job.signature', 'job.update']);
    const [signature, completion] = rows;
    const micros = microsOf(signature?.client_id, `${id}_signature_`);
    expect(microsOf(completion?.client_id, `${id}_completed_`)).toBe(micros);
    expect(signature?.occurred_at).toBe(occurredAtText({ micros }));
    expect(completion?.occurred_at).toBe(occurredAtText({ micros }));
    const signed = JSON.parse(String(signature?.changes)) as JsonMap;
    // Key order carries no meaning in JSON, so the names are sorted before the comparison. This
    // also shows that no further field is stored with the signature.
    expect(Object.keys(signed).sort()).toEqual(['data', 'signer_name']);
    expect(signed['signer_name']).toBe('Marcus Bell');
    expect(JSON.parse(String(completion?.changes))).toEqual({ status: 'completed' });
    expect(await accepted()).toEqual([]);
  });

  const swipeDown = async () => {
    const heading = page.getByRole('heading', { name: 'Close out this job' }).element();
    // Starts on the heading, away from the signature pad, where a downward stroke is drawing and
    // must not close the sheet.
    await drag(heading, { x: 20, y: 10 }, { x: 20, y: 700 });
  };

  it.each([
    [
      '"Not yet"',
      async () => {
        // The sheet's buttons take no taps in their first moment: it slides up under the finger.
        await wait(SETTLE_MS);
        await button('Not yet').click();
      },
    ],
    ['a swipe down', swipeDown],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('queues nothing when the sheet is closed with %s', async (_way, close) => {
    const job = await technicianJob('Shower drain cleaning', 'in_progress');
    const id = Number(job['id']);
    const { queue } = await show(job);
    const accepted = await journalFrom(id);
    await openSheet();
    await close();
    // Closing is animated, so this allows more than the one second that `expect.poll` waits by
    // default.
    await expect.poll(sheetShown, { timeout: 3000 }).toBe(false);
    expect(await queue.pending()).toEqual([]);
    expect(pill()).toBe('In progress');
    await expect.element(button('Complete job')).toBeVisible();
    expect(await accepted()).toEqual([]);
  });

  it.each([
    ['a swipe down', swipeDown],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])(
    'brings back the notes and the signer after %s, not the signature, until the job is closed out',
    async (_way, close) => {
      const job = await technicianJob('Shower drain cleaning', 'in_progress');
      const id = Number(job['id']);
      const { queue } = await show(job);
      const notes = () => page.getByRole('textbox', { name: 'What was done' });
      const signer = () => page.getByRole('textbox', { name: 'Who is signing' });
      await openSheet();
      await userEvent.fill(notes(), 'Cleared the trap.');
      await userEvent.fill(signer(), 'Jo Bloggs');
      const pad = page.getByRole('img', { name: 'Signature' });
      await userEvent.dragAndDrop(pad, pad, {
        sourcePosition: { x: 30, y: 60 },
        targetPosition: { x: 220, y: 110 },
      });
      await close();
      await expect.poll(sheetShown, { timeout: 3000 }).toBe(false);

      await openSheet();
      await expect.element(notes()).toHaveValue('Cleared the trap.');
      await expect.element(signer()).toHaveValue('Jo Bloggs');
      // "Clear" is disabled while the pad is empty, which makes it the sign that the old signature
      // was not brought back with the text.
      await expect.element(inSheet().getByRole('button', { name: 'Clear' })).toBeDisabled();
      await signAndComplete('Cleared the trap and tested.');
      await expect.poll(async () => (await queue.pending()).length).toBe(2);
      await expect.poll(sheetShown, { timeout: 3000 }).toBe(false);

      // Closed out, the job has no draft left for a close-out done again.
      await expect.poll(() => closeOutDraft(fixture?.session ?? { token: undefined }, id)).toBeUndefined();
    },
  );

  it('forgets the draft when the person signs out', async () => {
    const job = await technicianJob('Shower drain cleaning', 'in_progress');
    const { session } = await show(job);
    await openSheet();
    await userEvent.fill(page.getByRole('textbox', { name: 'What was done' }), 'Half done.');
    await swipeDown();
    await expect.poll(sheetShown, { timeout: 3000 }).toBe(false);
    const id = Number(job['id']);
    // Proves that there is a draft before the sign-out. Without this, the last check would also
    // pass if no draft had ever been kept.
    expect(closeOutDraft(session, id)?.notes).toBe('Half done.');
    // Whatever screen is shown, a draft of an ended sign-in is nobody's, the same person's next one's neither.
    const technician = (await server.accounts())['technician'];
    if (!technician) throw new Error('no technician account');
    await session.signOut();
    // Same session object, same account and same job as before, so a new sign-in is the one thing
    // that can make the draft disappear.
    await session.signIn(serverUrl, technician.email, technician.password);
    expect(closeOutDraft(session, id)).toBeUndefined();
  });

  it('keeps a downward stroke on the pad instead of pulling the sheet down', async () => {
    const job = await technicianJob('Shower drain cleaning', 'in_progress');
    await show(job);
    await openSheet();
    let sheetDragged = false;
    document
      .querySelector('ion-modal.tamrel-close-out-modal')
      ?.addEventListener('ionDragStart', () => (sheetDragged = true));
    const pad = page.getByRole('img', { name: 'Signature' }).element();
    // A stroke of 160 px downwards and 10 px sideways. The same movement begun on the heading
    // would be a pull on the sheet.
    await drag(pad, { x: 100, y: 10 }, { x: 110, y: 170 });
    // Gives a late drag or a closing sheet time to show itself, since the two checks that follow
    // look for something that must not happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sheetDragged).toBe(false);
    expect(sheetShown()).toBe(true);
    // An enabled "Clear" shows that the pad really took the stroke, and that the sheet did not
    // stay still merely because the events were lost.
    await expect.element(page.getByRole('button', { name: 'Clear' })).toBeEnabled();
  });

  it('says the server refused it, and never that it went well', async () => {
    const job = await technicianJob('Install hose bib', 'in_progress');
    const id = Number(job['id']);
    const { session } = await show(job);
    await server.failWith(422, {
      path: `/jobs/${id}`,
      method: 'PATCH',
      body: { message: 'This job was cancelled by the office.' },
    });
    // Collects the message of every toast from before the sheet opens. Looking for the refusal
    // alone would miss a success message that appeared and went before it.
    const shown: string[] = [];
    const record = (event: Event) => shown.push(String((event.target as HTMLIonToastElement).message));
    document.addEventListener('ionToastWillPresent', record);
    // Runs even when an assertion fails, so the listener on the shared document does not go on
    // recording in later tests.
    onTestFinished(() => document.removeEventListener('ionToastWillPresent', record));
    await openSheet();
    await signAndComplete('Fitted the bib.');

    await expect
      .element(snack('The office system refused this close-out: This job was cancelled by the office.'))
      .toBeVisible();
    // Nothing is left to send, which alone would have read as success.
    expect(session.pendingCount).toBe(0);
    expect(shown).toEqual([
      'The office system refused this close-out: This job was cancelled by the office.',
    ]);
    // It stays until it is dismissed.
    expect(document.querySelector('ion-toast')?.duration).toBe(0);
  });

  it('stores both changes or neither, so a retry after a failed store leaves one signature', async () => {
    const job = await technicianJob('Install water softener', 'in_progress');
    const id = Number(job['id']);
    const { queue } = await show(job);
    // Keeps the connection down for both attempts, so that what is stored stays in the queue to be
    // counted at the end.
    await server.drop({ path: `/jobs/${id}`, count: 10 });
    // The phone's storage gives out on any write that holds the completion; a failed transaction
    // leaves nothing behind.
    const db = (queue as unknown as { _db: { batch(statements: { params?: unknown[] }[]): Promise<void> } })
      ._db;
    // Bound before the spy is set, so that batches without the completion still reach the real
    // storage.
    const batch = db.batch.bind(db);
    const full = vi.spyOn(db, 'batch').mockImplementation(async (statements) => {
      // Fails the write that holds the completion and lets the others pass. If the signature were
      // written in a batch of its own, it would be stored, and the empty queue expected below
      // would hold one row.
      if (statements.some((statement) => statement.params?.includes('job.update'))) {
        throw new Error('database or disk is full');
      }
      return batch(statements);
    });
    await openSheet();
    await signAndComplete('Fitted the softener.');
    await expect.element(snack('Could not save this on the phone. Please try again.')).toBeVisible();
    expect(pill()).toBe('In progress');
    expect(await queue.pending()).toEqual([]);

    full.mockRestore();
    // The taps that reopen the sheet have to come after the settle time, or they could be ignored
    // as part of the previous ones.
    await wait(SETTLE_MS);
    await openSheet();
    await signAndComplete('Fitted the softener.');
    await expect.element(snack('Closed out and saved on this phone.')).toBeVisible();
    // One row of each kind. A signature left over from the failed attempt would appear here as a
    // third row.
    expect((await queue.pending()).map((row) => row.kind)).toEqual(['job.signature', 'job.update']);
  });

  it.each([
    ['a status step', 'Unclog main drain', 'scheduled', 'On the way', () => button('On the way').click()],
    [
      'a close-out',
      'Install water softener',
      'in_progress',
      'Completed',
      async () => {
        await openSheet();
        await signAndComplete('Done.');
      },
    ],
  ])(
    'reports %s as saved when only the re-count after storing it fails',
    async (_c, title, status, shown, act) => {
      const job = await technicianJob(title, status);
      const { session, queue } = await show(job);
      await server.drop({ path: `/jobs/${Number(job['id'])}`, count: 10 });
      // Fails the first re-count and no later one. By then the change is already stored, so this
      // error must not be reported as a failure to save.
      vi.spyOn(session, 'refreshPendingCount').mockRejectedValueOnce(new Error('database is locked'));
      const shownSnacks: string[] = [];
      const record = (event: Event) =>
        shownSnacks.push(String((event.target as HTMLIonToastElement).message));
      document.addEventListener('ionToastWillPresent', record);
      onTestFinished(() => document.removeEventListener('ionToastWillPresent', record));

      await act();
      await expect.poll(pill).toBe(shown);
      await expect.poll(async () => (await queue.pending()).length).toBeGreaterThan(0);
      // The absence of a message cannot be waited for, so this pause gives a late toast time to
      // appear before the list is checked.
      await wait(300);
      expect(shownSnacks).not.toContain('Could not save this on the phone. Please try again.');
    },
  );

  // The cases follow the order of preference: the site's contact, then the customer's, then an
  // empty field. They depend on the contacts in the server's demo jobs, which `promisedJob` lets
  // through for both records.
  it.each([
    ['the site’s contact', 'Install water softener', 'Anil Patel'],
    ['the customer’s contact when the site has none', 'Radiator bleed and balance', 'Marcus Bell'],
    ['nothing when neither has one', 'Unclog main drain', ''],
  ])('prefills the signer with %s', async (_case, title, signer) => {
    const job = await technicianJob(title, 'in_progress');
    await show(job);
    await openSheet();
    await expect.element(page.getByRole('textbox', { name: 'Who is signing' })).toHaveValue(signer);
  });
});

describe('the details', () => {
  it('shows the number, the start, the customer and the site with its pin', async () => {
    const job = await technicianJob('Install water softener');
    await show(job);
    // The expected text is worked out from the record with the browser's own time zone, so the
    // test does not depend on when or where it runs. The format gives a text like "Tuesday 4
    // March, 09:05".
    const start = parseDate(job['scheduled_start']);
    if (!start) throw new Error('the seeded job has no start');
    await expect.element(page.getByText(String(job['number']), { exact: true })).toBeVisible();
    await expect.element(page.getByText(format(start, 'EEEE d MMMM, HH:mm'), { exact: true })).toBeVisible();
    await expect.element(page.getByText('Patel Residence', { exact: true })).toBeVisible();
    await expect.element(page.getByText('(708) 555-0190', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Oak Park', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('img', { name: '845 Grove Ave' })).toBeInTheDocument();
  });

  const site = (job: JsonMap) => job['site'] as JsonMap;

  // Each case changes the record, names a selector and gives the text expected there. A null means
  // that no element may match; the map case therefore lists the panel and its placeholder
  // together.
  it.each([
    [
      'is titled "Job" without a number',
      (job: JsonMap) => ({ ...job, number: null }),
      '.tamrel-title',
      'Job',
    ],
    [
      'leaves out the start when it does not parse',
      (job: JsonMap) => ({ ...job, scheduled_start: 'next Tuesday' }),
      '.tamrel-job-detail-when',
      null,
    ],
    [
      'shows no map for a site without coordinates',
      (job: JsonMap) => ({ ...job, site: { ...site(job), latitude: null, longitude: 'n/a' } }),
      '.tamrel-map-panel, .tamrel-map-placeholder',
      null,
    ],
    [
      'offers no step for a job without an id',
      (job: JsonMap) => ({ ...job, id: null }),
      '.tamrel-job-detail-done',
      'This job cannot be updated from the phone.',
    ],
  ])('%s', async (_case, change, selector, expected) => {
    // The status is set to one that normally offers a step, so in the last case it is the missing
    // id that takes the button away.
    const job = await technicianJob('Install water softener', 'scheduled');
    await show(change(job));
    // A missing element gives undefined, which is turned into the null used in the table. An
    // element that exists but is empty gives an empty text and would still fail.
    expect(document.querySelector(selector)?.textContent ?? null).toBe(expected);
  });

  it('calls the customer and opens the site in the maps app from the two trailing buttons only', async () => {
    const job = await technicianJob('Install water softener');
    await show(job);
    const call = page.getByRole('link', { name: 'Call (708) 555-0190', exact: true });
    // The link keeps the digits alone: brackets, space and dash of the shown number are dropped.
    await expect.element(call).toHaveAttribute('href', 'tel:7085550190');
    // Taken from the record itself, so the link has to carry the coordinates unchanged, both as
    // the marker and as the centre of the map.
    const { latitude, longitude } = site(job);
    const directions = page.getByRole('link', { name: 'Directions', exact: true });
    // A browser build has no maps app: the map opens beside the app instead of replacing it.
    await expect
      .element(directions)
      .toHaveAttribute(
        'href',
        `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`,
      );
    await expect.element(directions).toHaveAttribute('target', '_blank');
    // Nothing else on the cards takes a tap.
    const cardLinks = [...document.querySelectorAll('.tamrel-info-card')].flatMap((card) => [
      ...card.querySelectorAll('a, button, [tabindex]'),
    ]);
    expect(cardLinks.map((el) => el.getAttribute('aria-label'))).toEqual([
      'Call (708) 555-0190',
      'Directions',
    ]);
  });

  // The first case clears the latitude and leaves the longitude, so a single coordinate must not
  // be enough for directions. Its phone text has no digits, which leaves nothing to call.
  it.each([
    [
      'a phone with no digits, a site with neither coordinates nor address',
      'ask the office',
      { address: null, city: null, latitude: null },
      [],
    ],
    [
      'a site without coordinates, by its address and city',
      '(708) 555-0190',
      { latitude: null, longitude: null },
      ['Call (708) 555-0190', 'Directions'],
    ],
  ])('offers the buttons that can work: %s', async (_case, phone, siteChange, names) => {
    const job = await technicianJob('Install water softener');
    const customer = job['customer'] as JsonMap;
    // Later spreads win, so the case's values replace those of the demo site and customer while
    // their other fields stay.
    await show({ ...job, customer: { ...customer, phone }, site: { ...site(job), ...siteChange } });
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.tamrel-info-card a')];
    expect(links.map((a) => a.getAttribute('aria-label'))).toEqual(names);
    // With no buttons expected there is no link to inspect. Otherwise "Directions" is the second
    // one, after the call button.
    if (names.length > 0) {
      expect(links[1]?.href).toBe(
        `https://www.openstreetmap.org/search?query=${encodeURIComponent(`${String(site(job)['address'])}, Oak Park`)}`,
      );
    }
  });

  it('labels the pin "Site" for a site with coordinates given as text but no address', async () => {
    const job = await technicianJob('Install water softener');
    // Coordinates given as text still have to produce a pin when they read as numbers, unlike the
    // "n/a" in the case above. With no address to name it, the pin falls back to "Site".
    await show({ ...job, site: { ...site(job), address: null, latitude: '41.8923', longitude: '-87.7916' } });
    await expect.element(page.getByRole('img', { name: 'Site', exact: true })).toBeInTheDocument();
  });
});
