// The close-out sheet in Chromium: prefill, when "Complete job" and "Clear" may be pressed, and its one result.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../testing/render_screen';
import { SETTLE_MS } from '../widgets/deliberate_taps';
import { SignaturePadController } from '../widgets/signature_pad';
import { CloseOutSheet, NOTES_LIMIT, SIGNER_LIMIT, type CloseOutResult } from './close_out_sheet';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Renders the sheet without `onTexts` and hands back the spy passed as `onDone`. Waiting for the
 * heading means the later locators meet a mounted sheet.
 */
async function show(contactName?: string, notes?: string) {
  const onDone = vi.fn<(result: CloseOutResult | undefined) => void>();
  await renderScreen(<CloseOutSheet contactName={contactName} notes={notes} onDone={onDone} />);
  await expect.element(page.getByText('Close out this job')).toBeVisible();
  return onDone;
}

const signerField = () => page.getByRole('textbox', { name: 'Who is signing' });
const notesField = () => page.getByRole('textbox', { name: 'What was done' });
const completeButton = () => page.getByRole('button', { name: 'Complete job' });
const clearButton = () => page.getByRole('button', { name: 'Clear' });
const pad = () => page.getByRole('img', { name: 'Signature' });

/**
 * Both ends are offsets within the pad, so one locator serves as source and target. The stroke
 * runs 190 px across and 60 px down and stays within the pad's height of 180, which gives the
 * controller more than the single point of a tap.
 */
async function drawLine() {
  await userEvent.dragAndDrop(pad(), pad(), {
    sourcePosition: { x: 30, y: 60 },
    targetPosition: { x: 220, y: 120 },
  });
}

/** Fills the form so that "Complete job" may be pressed, with the given notes. */
async function fillIn(notes: string, signer = 'Aoife Murphy') {
  await userEvent.fill(signerField(), signer);
  await userEvent.fill(notesField(), notes);
  await drawLine();
  await expect.element(completeButton()).toBeEnabled();
  // An enabled button is not enough: the sheet's tap group still ignores taps until its settling
  // time has passed, so a click made right after filling in could be swallowed.
  await wait(SETTLE_MS);
}

describe('CloseOutSheet', () => {
  it.each([
    ['the contact name', 'Aoife Murphy', 'Aoife Murphy'],
    ['nothing', undefined, ''],
  ])('prefills the signer with %s', async (_case, contactName, expected) => {
    await show(contactName);
    await expect.element(signerField()).toHaveValue(expected);
    await expect.element(signerField()).toHaveAttribute('placeholder', 'Their name');
    await expect.element(notesField()).toHaveValue('');
    await expect
      .element(notesField())
      .toHaveAttribute('placeholder', 'Replaced the pump and tested the system.');
  });

  it('enables "Complete job" only for a drawn line and a signer, and "Clear" only for a line', async () => {
    await show('Aoife Murphy');
    await expect.element(completeButton()).toBeDisabled();
    await expect.element(clearButton()).toBeDisabled();

    // A lone tap is one point: not a signature.
    await userEvent.click(pad(), { position: { x: 50, y: 50 } });
    // The signer is already prefilled here, so the empty pad is the one thing that keeps "Complete
    // job" disabled.
    await expect.element(completeButton()).toBeDisabled();
    await expect.element(clearButton()).toBeDisabled();

    await drawLine();
    await expect.element(completeButton()).toBeEnabled();
    await expect.element(clearButton()).toBeEnabled();

    // The line is still on the pad, but three blanks trim to an empty string, and `_ready` tests
    // the trimmed name.
    await userEvent.fill(signerField(), '   ');
    await expect.element(completeButton()).toBeDisabled();
    await userEvent.fill(signerField(), 'Declan Byrne');
    await expect.element(completeButton()).toBeEnabled();

    // The sheet's buttons take no taps until the one that opened it has surely ended.
    await wait(SETTLE_MS);
    await clearButton().click();
    // "Declan Byrne" still stands in the signer field, so it is the emptied pad that disables both
    // buttons again.
    await expect.element(completeButton()).toBeDisabled();
    await expect.element(clearButton()).toBeDisabled();
  });

  it.each([
    ['trims the notes and the signer', '  Replaced the valve.\n', '  Aoife Murphy ', 'Replaced the valve.'],
    ['leaves out notes of only blanks', '   ', 'Aoife Murphy', undefined],
    ['leaves out empty notes', '', 'Aoife Murphy', undefined],
  ])('%s', async (_case, notes, signer, expectedNotes) => {
    const onDone = await show();
    await fillIn(notes, signer);
    await completeButton().click();
    // The answer comes late: the tap waits for a frame, `_submit` waits for another, and then the
    // PNG export has to finish.
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    const result = onDone.mock.calls[0]?.[0];
    expect(result?.signerName).toBe('Aoife Murphy');
    expect(result?.notes).toBe(expectedNotes);
    // An absent key and a key holding undefined both pass the check above. Only `in` tells them
    // apart, and the result must leave `notes` out altogether.
    expect(result !== undefined && 'notes' in result).toBe(expectedNotes !== undefined);
    // Base64 of a PNG starts with the encoded PNG signature.
    expect(result?.signature.startsWith('iVBORw0KGgo')).toBe(true);
  });

  it('gives one result for two quick taps on "Complete job"', async () => {
    const onDone = await show('Aoife Murphy');
    await fillIn('Done.');
    await wait(SETTLE_MS);
    // Native clicks run one after the other in the same task, before React can render the button
    // as disabled. Both handlers therefore queue their work for after the frame, and the tap group
    // has to let just one through.
    const host = completeButton().element() as HTMLElement;
    host.click();
    host.click();
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    // Long enough for a second export to have finished, had it started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onDone).toHaveBeenCalledTimes(1);
    // `answered` stays true after the result has been given, so the sheet's buttons remain
    // disabled even though the export is over.
    await expect.element(page.getByRole('button', { name: 'Not yet' })).toBeDisabled();
  });

  it('closes with nothing on "Not yet", but not on the rest of the tap that opened it', async () => {
    const onDone = await show('Aoife Murphy');
    // The element is fetched once and clicked natively, so the taps land at the times set here and
    // not when a locator finds the button ready.
    const later = page.getByRole('button', { name: 'Not yet' }).element() as HTMLElement;
    // The second and third taps of a triple tap, landing on the sheet as it slides up.
    later.click();
    // The next tap comes 150 ms before the settling time has passed since the first one, so it
    // must still be ignored.
    await wait(SETTLE_MS - 150);
    later.click();
    await wait(SETTLE_MS - 150);
    expect(onDone).not.toHaveBeenCalled();
    await wait(SETTLE_MS);
    await page.getByRole('button', { name: 'Not yet' }).click();
    expect(onDone).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  /** The counter Ionic draws under a field, and its error line. */
  const part = (field: Element | null, selector: string) =>
    (field?.shadowRoot ?? field)?.querySelector(selector)?.textContent;
  // Yields undefined while no counter is drawn, which is why the checks for a hidden counter add
  // `?? null`.
  const counterOf = (field: Element | null) => part(field, '.counter');
  const notesHost = () => document.querySelector('ion-textarea');
  const signerHost = () => document.querySelector('ion-input');

  it.each([
    ['notes', NOTES_LIMIT, notesHost, notesField, '12500 / 10000', '10000 / 10000'],
    ['signer', SIGNER_LIMIT, signerHost, signerField, '230 / 200', '200 / 200'],
  ] as const)(
    'counts the %s, takes no close-out over %i characters, and one at the limit',
    async (which, limit, host, field, over, at) => {
      // The overlong text has to arrive as a prefill, because `maxlength` keeps anyone from typing
      // that much. The other field gets an acceptable value, so only the field under test is over
      // its limit.
      const long = 'x'.repeat(which === 'notes' ? 12_500 : 230);
      const onDone = await show(
        which === 'signer' ? long : 'Aoife Murphy',
        which === 'notes' ? long : undefined,
      );
      // With a signature and a signer present, the length alone can be what disables "Complete
      // job".
      await drawLine();
      await expect.poll(() => counterOf(host())).toBe(over);
      await expect.poll(() => host()?.classList.contains('ion-invalid')).toBe(true);
      await expect
        .poll(() => part(host(), '.error-text'))
        .toContain(`Too long — at most ${limit.toLocaleString('en-US')} characters.`);
      await expect.element(completeButton()).toBeDisabled();
      // Nothing can be typed past the limit.
      const native = await (host() as HTMLIonInputElement | HTMLIonTextareaElement).getInputElement();
      expect(native.maxLength).toBe(limit);

      // The sheet compares with `>`, so exactly 10,000 or 200 characters are accepted, and the
      // error state goes away with the new value.
      await userEvent.fill(field(), 'y'.repeat(limit));
      await expect.poll(() => counterOf(host())).toBe(at);
      await expect.element(completeButton()).toBeEnabled();
      await wait(SETTLE_MS);
      await completeButton().click();
      await expect.poll(() => onDone.mock.calls.length).toBe(1);
      const result = onDone.mock.calls[0]?.[0];
      expect((which === 'notes' ? result?.notes : result?.signerName)?.length).toBe(limit);
    },
  );

  it('shows each counter only past four fifths of its limit', async () => {
    await show('Aoife Murphy');
    // The counter needs more than 0.8 of the limit: 0.8 × 10,000 = 8000 and 0.8 × 200 = 160. These
    // lengths sit exactly on the threshold and show nothing, while one more character brings each
    // counter up.
    await userEvent.fill(notesField(), 'x'.repeat(8000));
    await userEvent.fill(signerField(), 'y'.repeat(160));
    // Drawn a moment after the value lands, like the counter itself.
    await expect.poll(() => notesHost()?.getAttribute('counter') ?? 'false').toBe('false');
    expect(counterOf(notesHost()) ?? null).toBeNull();
    expect(counterOf(signerHost()) ?? null).toBeNull();
    await userEvent.fill(notesField(), 'x'.repeat(8001));
    await userEvent.fill(signerField(), 'y'.repeat(161));
    await expect.poll(() => counterOf(notesHost())).toBe('8001 / 10000');
    await expect.poll(() => counterOf(signerHost())).toBe('161 / 200');
  });

  it('keeps the browser’s remembered names and texts out of both fields', async () => {
    await show();
    for (const host of [notesHost(), signerHost()]) {
      // The attribute is read from the native element because the two fields get it differently:
      // the input through its prop, the textarea through a ref that sets it after a promise, hence
      // the poll.
      const native = await (host as HTMLIonInputElement | HTMLIonTextareaElement).getInputElement();
      await expect.poll(() => native.getAttribute('autocomplete')).toBe('off');
    }
  });

  it('does nothing in the tap on "Complete job" itself: the spinner and the export come after its frame', async () => {
    // The sheet creates its own controller, so the spy goes on the prototype. It still calls the
    // real export, which the result needs.
    const exports = vi.spyOn(SignaturePadController.prototype, 'toPngBase64');
    const onDone = await show('Aoife Murphy');
    await fillIn('Replaced the valve.');
    (completeButton().element() as HTMLElement).click();
    // The native click has run its handler by now, but no frame has passed, so neither the tap
    // group nor `_submit` has started.
    expect(exports).not.toHaveBeenCalled();
    expect(document.querySelector('.tamrel-close-out-spinner')).toBeNull();
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    expect(exports).toHaveBeenCalledTimes(1);
    expect(onDone.mock.calls[0]?.[0]?.notes).toBe('Replaced the valve.');
  });

  it('stays open with everything entered when the pad yields no image', async () => {
    const onDone = await show('Aoife Murphy');
    await fillIn('Replaced the valve.');
    // A pad that has lost its width cannot be exported, though its strokes still count.
    const padBox = document.querySelector<HTMLElement>('.tamrel-close-out-pad');
    if (!padBox) throw new Error('no pad');
    padBox.style.width = '0px';
    await new Promise((resolve) => setTimeout(resolve, 100));
    (completeButton().element() as HTMLElement).click();
    // Covers the two frames and the failed export; that nothing happened cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(onDone).not.toHaveBeenCalled();
    // `_submit` returned before reaching `finish`, so `answered` is still false and the customer's
    // strokes can be sent again.
    await expect.element(completeButton()).toBeEnabled();
    await expect.element(notesField()).toHaveValue('Replaced the valve.');
    await expect.element(signerField()).toHaveValue('Aoife Murphy');
  });
});
