// The close-out sheet in Chromium: prefill, when "Complete job" and "Clear" may be pressed, and its one result.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../testing/render_screen';
import { CloseOutSheet, type CloseOutResult } from './close_out_sheet';

async function show(contactName?: string) {
  const onDone = vi.fn<(result: CloseOutResult | undefined) => void>();
  await renderScreen(<CloseOutSheet contactName={contactName} onDone={onDone} />);
  await expect.element(page.getByText('Close out this job')).toBeVisible();
  return onDone;
}

const signerField = () => page.getByRole('textbox', { name: 'Who is signing' });
const notesField = () => page.getByRole('textbox', { name: 'What was done' });
const completeButton = () => page.getByRole('button', { name: 'Complete job' });
const clearButton = () => page.getByRole('button', { name: 'Clear' });
const pad = () => page.getByRole('img', { name: 'Signature' });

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
    await expect.element(completeButton()).toBeDisabled();
    await expect.element(clearButton()).toBeDisabled();

    await drawLine();
    await expect.element(completeButton()).toBeEnabled();
    await expect.element(clearButton()).toBeEnabled();

    await userEvent.fill(signerField(), '   ');
    await expect.element(completeButton()).toBeDisabled();
    await userEvent.fill(signerField(), 'Declan Byrne');
    await expect.element(completeButton()).toBeEnabled();

    await clearButton().click();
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
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    const result = onDone.mock.calls[0]?.[0];
    expect(result?.signerName).toBe('Aoife Murphy');
    expect(result?.notes).toBe(expectedNotes);
    expect(result !== undefined && 'notes' in result).toBe(expectedNotes !== undefined);
    // Base64 of a PNG starts with the encoded PNG signature.
    expect(result?.signature.startsWith('iVBORw0KGgo')).toBe(true);
  });

  it('gives one result for two quick taps on "Complete job"', async () => {
    const onDone = await show('Aoife Murphy');
    await fillIn('Done.');
    const host = completeButton().element() as HTMLElement;
    host.click();
    host.click();
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    // Long enough for a second export to have finished, had it started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onDone).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole('button', { name: 'Not yet' })).toBeDisabled();
  });

  it('closes with nothing on "Not yet"', async () => {
    const onDone = await show('Aoife Murphy');
    await drawLine();
    await page.getByRole('button', { name: 'Not yet' }).click();
    expect(onDone).toHaveBeenCalledExactlyOnceWith(undefined);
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
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(onDone).not.toHaveBeenCalled();
    await expect.element(completeButton()).toBeEnabled();
    await expect.element(notesField()).toHaveValue('Replaced the valve.');
    await expect.element(signerField()).toHaveValue('Aoife Murphy');
  });
});
