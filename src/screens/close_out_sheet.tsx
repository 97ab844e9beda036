// CloseOutSheet: the form that completes a job on site — what was done, who signs, and the drawn signature.
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { SignaturePad, SignaturePadController } from '../widgets/signature_pad';
import { useMounted } from './hooks';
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

export interface CloseOutSheetProps {
  /** Prefills the signer field. */
  contactName?: string;
  /** Called once: with the result after "Complete job", with nothing after "Not yet". */
  onDone: (result: CloseOutResult | undefined) => void;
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

export function CloseOutSheet({ contactName, onDone }: CloseOutSheetProps) {
  const [controller] = useState(() => new SignaturePadController());
  const [notes, setNotes] = useState('');
  const [signer, setSigner] = useState(() => contactName ?? '');
  const [submitting, setSubmitting] = useState(false);
  // A second tap lands before the re-render that disables the button; the ref sees it at once.
  const submittingNow = useRef(false);
  const mounted = useMounted();
  const ids = useId();
  const notesLabel = `${ids}-notes`;
  const signerLabel = `${ids}-signer`;

  // Rebuilds on every change of the pad, so that "Clear" and "Complete job" follow it.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  useEffect(() => () => controller.dispose(), [controller]);

  const _ready = () => signer.trim() !== '' && !controller.isEmpty;

  async function _submit(): Promise<void> {
    if (!_ready() || submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    let signature: string | undefined;
    try {
      signature = await controller.toPngBase64();
    } catch {
      // A signature that cannot be rendered is treated like no image: the sheet stays as it is.
      signature = undefined;
    }
    if (!mounted()) return;
    if (signature === undefined) {
      submittingNow.current = false;
      setSubmitting(false);
      return;
    }
    const trimmedNotes = notes.trim();
    onDone(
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
          className="tamrel-close-out-notes"
          fill="outline"
          aria-labelledby={notesLabel}
          rows={1}
          autoGrow
          autocapitalize="sentences"
          enterkeyhint="enter"
          inputmode="text"
          placeholder="Replaced the pump and tested the system."
          value={notes}
          onIonInput={(e) => setNotes(String(e.detail.value ?? ''))}
        />

        <div id={signerLabel} className="tamrel-label-large tamrel-close-out-label">
          Who is signing
        </div>
        <IonInput
          className="tamrel-close-out-signer"
          fill="outline"
          aria-labelledby={signerLabel}
          autocapitalize="words"
          autocomplete="name"
          enterkeyhint="done"
          placeholder="Their name"
          value={signer}
          onIonInput={(e) => setSigner(String(e.detail.value ?? ''))}
        />

        <div className="tamrel-close-out-signature-row">
          <span className="tamrel-label-large tamrel-close-out-label">Signature</span>
          <IonButton
            fill="clear"
            className="tamrel-close-out-clear"
            disabled={controller.isEmpty}
            onClick={() => controller.clear()}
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
            onClick={() => onDone(undefined)}
          >
            Not yet
          </IonButton>
          <IonButton
            className="tamrel-button-filled tamrel-close-out-complete"
            disabled={!_ready() || submitting}
            onClick={() => void _submit()}
          >
            {submitting ? (
              <IonSpinner
                slot="start"
                name="crescent"
                className="tamrel-close-out-spinner"
                aria-hidden="true"
              />
            ) : (
              <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            )}
            Complete job
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
