// The close-out sheet as a modal from the bottom, shown by a screen that waits for its answer.
import { IonModal } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { focusedElement, returnFocus } from '../widgets/return_focus';
import { CloseOutSheet, type CloseOutResult } from './close_out_sheet';
import './close_out_sheet.css';

/** What the sheet opens with. */
export interface CloseOutPrefill {
  contactName?: string;
  notes?: string;
  /** Hears the texts as they are typed. */
  onTexts?: (texts: { notes: string; signer: string }) => void;
}

export interface CloseOutModal {
  /** Shows the sheet and ends with its answer: the result, or nothing when it was dismissed. */
  show: (prefill: CloseOutPrefill) => Promise<CloseOutResult | undefined>;
  /** The modal; put it in the screen's tree. */
  element: ReactNode;
}

export function useCloseOutModal(): CloseOutModal {
  const [prefill, setPrefill] = useState<CloseOutPrefill | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<{ result: CloseOutResult | undefined } | undefined>(undefined);
  const closed = useRef<((result: CloseOutResult | undefined) => void) | undefined>(undefined);
  const opener = useRef<Element | null>(null);

  // A screen that goes away with the sheet open closes it with nothing.
  useEffect(
    () => () => {
      const resolve = closed.current;
      closed.current = undefined;
      resolve?.(undefined);
    },
    [],
  );

  const show = useCallback(
    (opening: CloseOutPrefill) =>
      new Promise<CloseOutResult | undefined>((resolve) => {
        answer.current = undefined;
        closed.current = resolve;
        opener.current = focusedElement();
        setPrefill(opening);
      }),
    [],
  );

  // Only the sheet's first answer counts.
  const onDone = useCallback((result: CloseOutResult | undefined) => {
    if (closed.current === undefined || answer.current !== undefined) return;
    answer.current = { result };
    void modal.current?.dismiss();
  }, []);

  const onGone = () => {
    setPrefill(undefined);
    const resolve = closed.current;
    closed.current = undefined;
    returnFocus(opener.current);
    resolve?.(answer.current?.result);
  };

  const element = (
    <IonModal
      ref={modal}
      isOpen={prefill !== undefined}
      className="tamrel-close-out-modal"
      aria-label="Close out this job"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onGone}
    >
      {prefill && (
        <CloseOutSheet
          contactName={prefill.contactName}
          notes={prefill.notes}
          onDone={onDone}
          onTexts={prefill.onTexts}
        />
      )}
    </IonModal>
  );

  return { show, element };
}
