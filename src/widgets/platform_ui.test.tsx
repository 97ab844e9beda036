// PlatformUi's dialogs in Chromium: what each way of answering or dismissing gives back.
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import '../theme/theme.css';
import { tamrelTheme, themeClass } from '../theme/theme';
import { PlatformUi, PlatformUiHost } from './platform_ui';
import type { PlatformChoice } from './platform_ui';

// The tests ask questions through `PlatformUi`, answer them as a user would and check what the
// promise gives back. Each test starts with a freshly mounted host, held in `screen` so that a
// test can also unmount it or mount another. `asked` opens a question and waits out its entrance;
// an `Answer` then acts on it and waits until the overlay has left the page. Because all ways of
// answering share that shape, one table can run the same test over buttons, backdrop and keyboard.
// The mode is fixed here, before anything renders, so the dialogs look the same on whatever
// platform the browser reports.
setupIonicReact({ mode: 'md' });

let screen: RenderResult;

beforeEach(async () => {
  screen = await render(
    <IonApp className={themeClass} style={tamrelTheme()}>
      <PlatformUiHost />
    </IonApp>,
  );
});

type Overlay = 'ion-alert' | 'ion-modal';
/**
 * One way of answering the open question. It resolves only when no element of the given tag is
 * left, so nothing lingers over the next step.
 */
type Answer = (overlay: Overlay) => Promise<void>;

/** Settles once the next dialog or sheet has finished opening: taps during its entrance are not the point here. */
function presented(overlay: Overlay): Promise<void> {
  const event = overlay === 'ion-alert' ? 'ionAlertDidPresent' : 'ionModalDidPresent';
  return new Promise((resolve) => document.addEventListener(event, () => resolve(), { once: true }));
}

/** Asks, and waits until the question is on screen. */
async function asked<T>(overlay: Overlay, question: () => Promise<T>): Promise<{ result: Promise<T> }> {
  // The order matters: listen first, then ask, then wait. Asking first could let the event pass
  // unheard.
  const shown = presented(overlay);
  const result = question();
  await shown;
  // Returned inside an object, since a bare promise would be awaited by the async function and the
  // caller could never get to answer it.
  return { result };
}

/**
 * Builds an answer without touching the page: the button is looked up when the answer runs, so the
 * tables below can call this before any dialog exists.
 */
const tap =
  (name: string): Answer =>
  async (overlay) => {
    await page.getByRole('button', { name, exact: true }).click();
    await expect.poll(() => document.querySelector(overlay)).toBeNull();
  };

/** A real tap on the dimmed backdrop, in a corner the dialog does not cover. */
const tapOutside: Answer = async (overlay) => {
  const element = document.querySelector(overlay);
  if (!element) throw new Error(`no ${overlay} open`);
  // The position counts from the overlay element's own top left corner. That element fills the
  // screen, so 8 by 8 pixels falls on the backdrop and not on the dialog box.
  await userEvent.click(page.elementLocator(element), { position: { x: 8, y: 8 } });
  await expect.poll(() => document.querySelector(overlay)).toBeNull();
};

const pressEscape: Answer = async (overlay) => {
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => document.querySelector(overlay)).toBeNull();
};

const dialog = () => page.getByRole('alertdialog');

/**
 * Looks the input up afresh on each call and throws when there is none, so a missing field fails
 * with a clear message.
 */
function field(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('ion-alert input');
  if (!input) throw new Error('the prompt has no field');
  return input;
}

describe('confirm', () => {
  const ask = (destructive?: boolean) =>
    PlatformUi.confirm({
      title: 'Switch business?',
      message: 'Unsent work is sent first.',
      confirmLabel: 'Switch',
      destructive,
    });

  // Each row holds a name for the test title, the expected answer and the way of answering. Only
  // the confirm label gives true; every way of backing out gives false, never undefined.
  it.each([
    ['the confirm label', true, tap('Switch')],
    ['"Cancel"', false, tap('Cancel')],
    ['a tap outside', false, tapOutside],
    ['Escape', false, pressEscape],
  ])('answers %s with %s', async (_way, expected, answer) => {
    const { result } = await asked('ion-alert', () => ask());
    await answer('ion-alert');
    await expect(result).resolves.toBe(expected);
  });

  it('shows the title, the message, and "Cancel" before the confirm label', async () => {
    // The promise is dropped on purpose: only what the dialog shows matters here, and nobody
    // answers it.
    void ask();
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('Switch business?');
    await expect.element(dialog()).toHaveTextContent('Unsent work is sent first.');
    const buttons = [...document.querySelectorAll('ion-alert .alert-button')].map(
      (button) => button.textContent,
    );
    expect(buttons).toEqual(['Cancel', 'Switch']);
  });

  // Computed styles report colours in `rgb()` form however the stylesheet writes them, so the
  // expected values are written that way. They follow the theme and change with it.
  it.each([
    ['in the danger colour when destructive', true, 'rgb(180, 72, 60)'],
    ['in the normal button colour otherwise', undefined, 'rgb(15, 61, 62)'],
  ])('draws the confirm label %s', async (_case, destructive, colour) => {
    void ask(destructive);
    const button = page.getByRole('button', { name: 'Switch' });
    await expect.element(button).toBeVisible();
    expect(getComputedStyle(button.element()).color).toBe(colour);
  });

  it('keeps texts from the server as plain text', async () => {
    void PlatformUi.confirm({
      title: 'Pause “<b>Boiler</b>”?',
      message: '<img src=x>',
      confirmLabel: 'Pause',
    });
    await expect.element(dialog()).toHaveTextContent('<img src=x>');
    // Neither tag may have become an element: the `<b>` comes from the title and the `<img>` from
    // the message, so both texts are covered.
    expect(document.querySelector('ion-alert img, ion-alert b')).toBeNull();
  });
});

describe('choose', () => {
  const ana = { id: 7, name: 'Ana' };
  const ben = { id: 9, name: 'Ben' };
  const choices: PlatformChoice<{ id: number; name: string }>[] = [
    { value: ana, label: 'Ana Ortiz', subtitle: '3 jobs today' },
    { value: ben, label: 'Ben Hale', subtitle: 'No jobs today' },
  ];
  const ask = () => PlatformUi.choose({ title: 'Assign technician', choices });

  it('answers the tapped row with its value object itself', async () => {
    const { result } = await asked('ion-modal', ask);
    await page.getByText('Ben Hale').click();
    // `toBe` compares identity, so a copy of `ben` with the same id and name would fail.
    expect(await result).toBe(ben);
  });

  it.each([
    ['a tap outside', tapOutside],
    ['Escape', pressEscape],
  ])('answers nothing when dismissed by %s', async (_way, dismiss) => {
    const { result } = await asked('ion-modal', ask);
    await dismiss('ion-modal');
    expect(await result).toBeUndefined();
  });

  it('shows a drag handle, the title, then each label over its subtitle in list order', async () => {
    await asked('ion-modal', ask);
    // The handle is drawn inside the modal's shadow root, which a query on the document does not
    // reach.
    expect(document.querySelector('ion-modal')?.shadowRoot?.querySelector('[part="handle"]')).not.toBeNull();
    // `querySelectorAll` returns nodes in document order, so one comparison checks the title's
    // place, the order of the rows and each label coming before its subtitle.
    const texts = [...document.querySelectorAll('ion-modal h2, ion-modal ion-label div')].map(
      (node) => node.textContent,
    );
    expect(texts).toEqual(['Assign technician', 'Ana Ortiz', '3 jobs today', 'Ben Hale', 'No jobs today']);
    const subtitle = page.getByText('3 jobs today').element();
    expect(getComputedStyle(subtitle).fontSize).toBe('12px');
  });

  it('scrolls a list taller than the screen and keeps the title in view', async () => {
    const many = Array.from({ length: 40 }, (_, index) => ({
      value: index,
      label: `Tech ${index}`,
      subtitle: '',
    }));
    const { result } = await asked('ion-modal', () =>
      PlatformUi.choose({ title: 'Assign technician', choices: many }),
    );
    const list = document.querySelector<HTMLElement>('ion-modal ion-list');
    // Content taller than its box means that the list itself overflows, rather than stretching the
    // sheet past the screen.
    expect(list && list.scrollHeight > list.clientHeight).toBe(true);
    // The last of the 40 rows, numbered from 0, can be tapped only after scrolling down to it. The
    // title is checked after that scroll.
    await page.getByText('Tech 39').click();
    await expect.element(page.getByRole('heading', { name: 'Assign technician' })).toBeInViewport();
    expect(await result).toBe(39);
  });

  it('answers nothing at once and opens nothing for an empty list', async () => {
    // No host event or tap is awaited: the promise has to settle by itself.
    await expect(PlatformUi.choose({ title: 'Assign technician', choices: [] })).resolves.toBeUndefined();
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});

describe('prompt', () => {
  const ask = () => PlatformUi.prompt({ initialText: '120.00', note: 'Balance due: USD 120.00' });

  const record = (typed?: string): Answer => {
    const tapRecord = tap('Record');
    return async (overlay) => {
      // The test is against undefined and not for truthiness, because `record('')` must clear the
      // field while `record()` must leave the proposed text alone.
      if (typed !== undefined) await userEvent.fill(page.elementLocator(field()), typed);
      await tapRecord(overlay);
    };
  };

  // The text comes back unparsed, so the spaces and the comma in " 1,250.00 " survive. A cleared
  // field answers "", which callers can tell from the undefined of a dismissed prompt. `%j` prints
  // the expected value as JSON, which makes blanks visible in the test titles.
  it.each([
    ['"Record" with the proposed text', '120.00', record()],
    ['"Record" after an edit', '99.5', record('99.5')],
    ['"Record" with the text exactly as typed', ' 1,250.00 ', record(' 1,250.00 ')],
    ['"Record" with the field cleared', '', record('')],
    ['"Cancel"', undefined, tap('Cancel')],
    ['a tap outside', undefined, tapOutside],
    ['Escape', undefined, pressEscape],
  ])('answers %s with %j', async (_way, expected, answer) => {
    const { result } = await asked('ion-alert', ask);
    await answer('ion-alert');
    expect(await result).toBe(expected);
  });

  it('focuses its decimal field at once and shows the note under it', async () => {
    await asked('ion-alert', ask);
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('Record a payment');
    // Polled because the focus may settle slightly after the alert reports itself presented.
    await expect.poll(() => document.activeElement).toBe(field());
    expect(field().inputMode).toBe('decimal');
    expect(field().value).toBe('120.00');
    const note = page.getByText('Balance due: USD 120.00').element();
    // Viewport coordinates grow downwards, so the note's top must be at or below the field's
    // bottom; any overlap fails.
    expect(note.getBoundingClientRect().top).toBeGreaterThanOrEqual(field().getBoundingClientRect().bottom);
    const buttons = [...document.querySelectorAll('ion-alert .alert-button')].map(
      (button) => button.textContent,
    );
    expect(buttons).toEqual(['Cancel', 'Record']);
  });
});

describe('the host', () => {
  it('keeps the first dialog and its answer when a second opens over it', async () => {
    const first = PlatformUi.confirm({
      title: 'Sign out?',
      message: 'You will be signed out.',
      confirmLabel: 'Sign out',
    });
    await expect.element(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // The second question is of another kind, so its "Record" button cannot be confused with the
    // "Sign out" of the first. It is answered first, and that must leave the lower dialog open
    // with its own promise pending.
    const second = PlatformUi.prompt({ initialText: '40', note: 'Balance due: USD 40.00' });
    await expect.element(page.getByRole('button', { name: 'Record' })).toBeVisible();
    await page.getByRole('button', { name: 'Record' }).click();
    expect(await second).toBe('40');
    await page.getByRole('button', { name: 'Sign out' }).click();
    expect(await first).toBe(true);
  });

  it('gives the empty answers to questions still open when it goes away', async () => {
    const confirmed = PlatformUi.confirm({ title: 'Sign out?', message: '', confirmLabel: 'Sign out' });
    const chosen = PlatformUi.choose({ title: 'Pick', choices: [{ value: 1, label: 'One', subtitle: '' }] });
    await expect.element(page.getByText('One')).toBeVisible();
    await screen.unmount();
    // Each kind has its own empty answer: false for a confirm, undefined for a choice. A promise
    // left pending would hold the test here until it timed out.
    expect(await confirmed).toBe(false);
    expect(await chosen).toBeUndefined();
  });
});

it('shows a question asked before any host was mounted once one mounts', async () => {
  // The host mounted before each test has to go first, so that the question is asked with none
  // present.
  await screen.unmount();
  const answer = PlatformUi.confirm({
    title: 'Asked early?',
    message: 'Before the host.',
    confirmLabel: 'Yes',
  });
  // Listening may start after the question here, as nothing can open until the host below is
  // mounted.
  const shown = presented('ion-alert');
  screen = await render(
    <IonApp className={themeClass} style={tamrelTheme()}>
      <PlatformUiHost />
    </IonApp>,
  );
  await shown;
  await expect.element(page.getByText('Asked early?')).toBeVisible();
  await tap('Yes')('ion-alert');
  await expect(answer).resolves.toBe(true);
});
