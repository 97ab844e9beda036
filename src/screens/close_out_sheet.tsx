// CloseOutSheet: the form that completes a job on site — what was done, who signs, and the drawn signature.
import { IonButton, IonContent, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useDeliberateTaps } from '../widgets/deliberate_taps';
import { Icon } from '../widgets/icon';
import { SignaturePad, SignaturePadController } from '../widgets/signature_pad';
import { useMounted } from './use_mounted';
import './close_out_sheet.css';

/** What a completed close-out yields; every text trimmed. */
export interface CloseOutResult {
  /** Never empty. */
  signerName: string;
  /** The signature as base64 PNG text. */
  signature: string;
  /** Absent when nothing was written. */
  notes?: string;
}

/**
 * The longest notes and signer name the office system takes, counted as it counts them: in UTF-16
 * code units, JavaScript's string length. A close-out over either is refused whole, signature and all.
 */
export const NOTES_LIMIT = 10_000;
export const SIGNER_LIMIT = 200;

export interface CloseOutSheetProps {
  /** Prefills the signer field. */
  contactName?: string;
  /** Prefills the notes field (a close-out done again). */
  notes?: string;
  /** Called once: with the result after "Complete job", with nothing after "Not yet". */
  onDone: (result: CloseOutResult | undefined) => void;
  /** Hears the notes and the signer's name as they are typed, to keep them if the sheet is left. */
  onTexts?: (texts: { notes: string; signer: string }) => void;
}

/** A counter only near the limit: from this share of it on. */
const COUNTER_FROM = 0.8;

/** Turns the browser's and the keyboard's memory of typed names off for a textarea, which Ionic does not pass on. */
function noAutocomplete(element: HTMLIonTextareaElement | null): void {
  void element?.getInputElement().then((native) => native.setAttribute('autocomplete', 'off'));
}

/**
 * Stops the sheet's drag-to-dismiss from starting on the pad: the sheet listens for touchstart and
 * mousedown as they bubble, so a downward stroke of the signature would otherwise pull the sheet away.
 */
function keepDragsOnPad(element: HTMLDivElement | null): (() => void) | undefined {
  if (!element) return undefined;
  const stop = (event: Event) => event.stopPropagation();
  element.addEventListener('touchstart', stop, { passive: true });
  element.addEventListener('mousedown', stop);
  return () => {
    element.removeEventListener('touchstart', stop);
    element.removeEventListener('mousedown', stop);
  };
}

/** Resolves once the next frame has been painted. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Runs `work` once the frame of the tap has been painted, so the tap itself only lets the button
 * show that it was pressed; taps of that frame all arrive and the group lets one through.
 */
function afterThisFrame(work: () => void): void {
  void nextFrame().then(work);
}

function tooLong(limit: number): string {
  return `Too long — at most ${limit.toLocaleString('en-US')} characters.`;
}

/** Ionic shows a field's error text and colours it while it carries these classes. */
function fieldClass(base: string, invalid: boolean): string {
  return invalid ? `${base} ion-invalid ion-touched` : base;
}

export function CloseOutSheet({ contactName, notes: notesPrefill, onDone, onTexts }: CloseOutSheetProps) {
  const [controller] = useState(() => new SignaturePadController());
  const [notes, setNotes] = useState(() => notesPrefill ?? '');
  const [signer, setSigner] = useState(() => contactName ?? '');
  // The sheet slides up under the finger that opened it: the rest of a double tap must not close it.
  const { busy, tap } = useDeliberateTaps('sheet', { settleOnFirst: true });
  // Once answered, the sheet takes nothing more while it slides away.
  const [answered, setAnswered] = useState(false);
  const answeredNow = useRef(false);
  const submitting = busy || answered;
  const mounted = useMounted();

  const finish = (result: CloseOutResult | undefined) => {
    if (answeredNow.current) return;
    answeredNow.current = true;
    setAnswered(true);
    onDone(result);
  };
  const ids = useId();
  const notesLabel = `${ids}-notes`;
  const signerLabel = `${ids}-signer`;

  // Rebuilds on every change of the pad, so that "Clear" and "Complete job" follow it.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  useEffect(() => () => controller.dispose(), [controller]);

  // Measured on what is sent, the trimmed texts; a prefill may be longer than the fields let anyone type.
  const notesOver = notes.trim().length > NOTES_LIMIT;
  const signerOver = signer.trim().length > SIGNER_LIMIT;
  const _ready = () => signer.trim() !== '' && !controller.isEmpty && !notesOver && !signerOver;
  // Read out with "Complete job" while it cannot be pressed, saying why.
  const missing = [
    signer.trim() === '' ? 'the signer’s name' : undefined,
    controller.isEmpty ? 'a signature' : undefined,
  ].filter((what) => what !== undefined);
  const why =
    notesOver || signerOver
      ? 'A text is longer than its field allows.'
      : missing.length > 0
        ? `Needs ${missing.join(' and ')}.`
        : undefined;

  async function _submit(): Promise<void> {
    if (!_ready()) return;
    // The spinner paints before the export takes the main thread.
    await nextFrame();
    if (!mounted()) return;
    let signature: string | undefined;
    try {
      signature = await controller.toPngBase64();
    } catch {
      // A signature that cannot be rendered is treated like no image: the sheet stays as it is.
      signature = undefined;
    }
    if (!mounted() || signature === undefined) return;
    const trimmedNotes = notes.trim();
    finish(
      trimmedNotes === ''
        ? { signerName: signer.trim(), signature }
        : { signerName: signer.trim(), signature, notes: trimmedNotes },
    );
  }

  return (
    <IonContent className="tamrel-close-out">
      <div className="tamrel-close-out-body">
        <div className="tamrel-close-out-grab" aria-hidden="true" />
        <h2 className="tamrel-headline-small tamrel-close-out-heading">Close out this job</h2>
        <p className="tamrel-body-medium tamrel-close-out-note">
          The office sees this immediately, and the invoice is built from it.
        </p>

        <div id={notesLabel} className="tamrel-label-large tamrel-close-out-label">
          What was done
        </div>
        <IonTextarea
          className={fieldClass('tamrel-close-out-notes', notesOver)}
          fill="outline"
          aria-labelledby={notesLabel}
          rows={1}
          autoGrow
          autocapitalize="sentences"
          enterkeyhint="enter"
          inputmode="text"
          placeholder="Replaced the pump and tested the system."
          maxlength={NOTES_LIMIT}
          counter={notes.length > NOTES_LIMIT * COUNTER_FROM}
          errorText={tooLong(NOTES_LIMIT)}
          value={notes}
          ref={noAutocomplete}
          data-form-type="other"
          onIonInput={(e) => {
            const typed = String(e.detail.value ?? '');
            setNotes(typed);
            onTexts?.({ notes: typed, signer });
          }}
        />

        <div id={signerLabel} className="tamrel-label-large tamrel-close-out-label">
          Who is signing
        </div>
        <IonInput
          className={fieldClass('tamrel-close-out-signer', signerOver)}
          fill="outline"
          aria-labelledby={signerLabel}
          autocapitalize="words"
          autocomplete="off"
          data-form-type="other"
          enterkeyhint="done"
          placeholder="Their name"
          maxlength={SIGNER_LIMIT}
          counter={signer.length > SIGNER_LIMIT * COUNTER_FROM}
          errorText={tooLong(SIGNER_LIMIT)}
          value={signer}
          onIonInput={(e) => {
            const typed = String(e.detail.value ?? '');
            setSigner(typed);
            onTexts?.({ notes, signer: typed });
          }}
        />

        <div className="tamrel-close-out-signature-row">
          <span className="tamrel-label-large tamrel-close-out-label">Signature</span>
          <IonButton
            fill="clear"
            className="tamrel-close-out-clear"
            disabled={controller.isEmpty || submitting}
            onClick={() => tap(() => controller.clear())}
          >
            Clear
          </IonButton>
        </div>
        <div ref={keepDragsOnPad} className="tamrel-close-out-pad">
          <SignaturePad controller={controller} height={180} />
        </div>
        <p className="tamrel-body-small tamrel-close-out-hint">Ask the customer to sign above.</p>

        <div className="tamrel-close-out-buttons">
          <IonButton
            fill="outline"
            className="tamrel-button-outlined tamrel-close-out-later"
            disabled={submitting}
            onClick={() => tap(() => finish(undefined))}
          >
            Not yet
          </IonButton>
          <IonButton
            className="tamrel-button-filled tamrel-close-out-complete"
            disabled={!_ready() || submitting}
            onClick={() => afterThisFrame(() => tap(_submit))}
          >
            {submitting ? (
              <IonSpinner
                slot="start"
                name="crescent"
                className="tamrel-close-out-spinner"
                aria-hidden="true"
              />
            ) : (
              <Icon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            )}
            Complete job
            {/* Inside the button: its own button lies in a shadow root, out of reach of an id. */}
            {why !== undefined && <span className="tamrel-visually-hidden"> {why}</span>}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
