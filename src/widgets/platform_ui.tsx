// The modal questions a screen can ask (confirm, choose from a sheet, prompt for an amount), shown by one mounted host.
import { IonAlert, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import type { AlertButton, AlertInput } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { focusedElement, returnFocus } from './return_focus';
import { watchOverlayHistory } from './overlay_history';

/** One option of `PlatformUi.choose`; picking it answers with `value` itself. */
export interface PlatformChoice<T> {
  value: T;
  label: string;
  subtitle: string;
}

export interface ConfirmOptions {
  confirmLabel: string;
  message: string;
  title: string;
  /** Draws the confirm label in the danger colour. */
  destructive?: boolean;
}

export interface ChooseOptions<T> {
  choices: readonly PlatformChoice<T>[];
  title: string;
}

export interface PromptOptions {
  initialText: string;
  note: string;
}

type Question =
  | { kind: 'confirm'; options: ConfirmOptions; answer: (value: boolean) => void }
  | { kind: 'choose'; options: ChooseOptions<unknown>; answer: (value: unknown) => void }
  | { kind: 'prompt'; options: PromptOptions; answer: (value: string | undefined) => void };

type Show = (question: Question) => void;

/** What an overlay's dismiss events carry. */
interface Dismissal {
  role?: string;
  data?: unknown;
}

// The mounted hosts, newest last; questions go to the newest.
const hosts: Show[] = [];
// Questions asked while no host is mounted (its code arrives just after the first screen): the next
// host to mount shows them, in the order they were asked.
const waiting: Question[] = [];

function ask(question: Question): void {
  const show = hosts.at(-1);
  if (show) show(question);
  else waiting.push(question);
}

/** The answer a question gets when its dialog goes away without one. */
function giveUp(question: Question): void {
  if (question.kind === 'confirm') question.answer(false);
  else question.answer(undefined);
}

export const PlatformUi = {
  /** "Cancel" and `confirmLabel`; true only for the confirm button, false for every other way out. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((answer) => ask({ kind: 'confirm', options, answer }));
  },

  /** A bottom sheet of `choices`: the picked choice's value, or undefined when dismissed. No choices shows nothing. */
  choose<T>(options: ChooseOptions<T>): Promise<T | undefined> {
    if (options.choices.length === 0) return Promise.resolve(undefined);
    return new Promise<T | undefined>((answer) =>
      ask({ kind: 'choose', options, answer: answer as (value: unknown) => void }),
    );
  },

  /** "Record a payment": the field's text exactly as typed on "Record" (even empty), undefined otherwise. */
  prompt(options: PromptOptions): Promise<string | undefined> {
    return new Promise((answer) => ask({ kind: 'prompt', options, answer }));
  },
};

interface DialogProps<T> {
  onAnswer: (value: T) => void;
  onGone: () => void;
}

function ConfirmDialog({ options, onAnswer, onGone }: { options: ConfirmOptions } & DialogProps<boolean>) {
  const buttons = useMemo<AlertButton[]>(
    () => [
      { text: 'Cancel', role: 'cancel' },
      {
        text: options.confirmLabel,
        role: 'confirm',
        cssClass: options.destructive ? 'tamrel-destructive' : undefined,
      },
    ],
    [options],
  );
  return (
    <IonAlert
      isOpen
      className="tamrel-dialog"
      header={options.title}
      message={options.message}
      buttons={buttons}
      onWillDismiss={(event) => onAnswer(event.detail.role === 'confirm')}
      onDidDismiss={onGone}
    />
  );
}

const amountField = 'amount';

function typedText(detail: Dismissal): string {
  const values: unknown = (detail.data as { values?: unknown } | undefined)?.values;
  const text =
    values && typeof values === 'object' ? (values as Record<string, unknown>)[amountField] : undefined;
  return typeof text === 'string' ? text : '';
}

function PromptDialog({
  options,
  onAnswer,
  onGone,
}: { options: PromptOptions } & DialogProps<string | undefined>) {
  const alert = useRef<HTMLIonAlertElement>(null);
  const inputs = useMemo<AlertInput[]>(
    () => [
      {
        name: amountField,
        type: 'text',
        value: options.initialText,
        attributes: {
          inputmode: 'decimal',
          autocomplete: 'off',
          enterkeyhint: 'done',
          'aria-label': 'Amount',
        },
      },
    ],
    [options],
  );
  const buttons = useMemo<AlertButton[]>(
    () => [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Record', role: 'confirm' },
    ],
    [],
  );
  const focusField = () => {
    const frame = alert.current?.querySelector<HTMLElement>('.alert-wrapper');
    const field = alert.current?.querySelector<HTMLInputElement>('input.alert-input');
    field?.focus();
    // Once presented, the alert focuses its own frame; hand the focus (and the keyboard) straight back.
    frame?.addEventListener('focus', () => field?.focus(), { once: true });
  };
  return (
    <IonAlert
      ref={alert}
      isOpen
      className="tamrel-dialog tamrel-prompt"
      header="Record a payment"
      message={options.note}
      inputs={inputs}
      buttons={buttons}
      onWillPresent={focusField}
      onWillDismiss={(event) =>
        onAnswer(event.detail.role === 'confirm' ? typedText(event.detail) : undefined)
      }
      onDidDismiss={onGone}
    />
  );
}

const pickRole = 'select';

function ChoiceSheet({
  options,
  onAnswer,
  onGone,
}: { options: ChooseOptions<unknown> } & DialogProps<unknown>) {
  const sheet = useRef<HTMLIonModalElement>(null);
  const answered = (detail: Dismissal) => {
    const index: unknown = detail.data;
    // The value comes from the caller's own list, so a picked object is returned as itself.
    const picked = detail.role === pickRole && typeof index === 'number' ? options.choices[index] : undefined;
    onAnswer(picked?.value);
  };
  return (
    <IonModal
      ref={sheet}
      isOpen
      className="tamrel-choice-sheet"
      aria-label={options.title}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      expandToScroll={false}
      onWillDismiss={(event) => answered(event.detail)}
      onDidDismiss={onGone}
    >
      <div className="tamrel-choice-sheet-body">
        <h2 className="tamrel-title-medium">{options.title}</h2>
        <IonList lines="none">
          {options.choices.map((choice, index) => (
            <IonItem
              key={index}
              button
              detail={false}
              onClick={() => void sheet.current?.dismiss(index, pickRole)}
            >
              <IonLabel>
                <div className="tamrel-body-large">{choice.label}</div>
                <div className="tamrel-choice-subtitle">{choice.subtitle}</div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

interface Shown {
  id: number;
  question: Question;
  /** What had the focus when the question was asked: it gets it back when the dialog goes. */
  opener: Element | null;
}

let nextId = 0;

/**
 * Shows PlatformUi's dialogs. Mount it once inside `IonApp`; each question gets its own dialog,
 * so one opened over another never takes the first one's answer. Unmounting answers what is still open.
 * It also gives every dialog and sheet in the app (these and the screens' own) a browser history entry.
 */
export function PlatformUiHost() {
  const [shown, setShown] = useState<Shown[]>([]);
  const unanswered = useRef(new Set<Question>());

  useEffect(() => {
    const open = unanswered.current;
    const show: Show = (question) => {
      open.add(question);
      const id = nextId++;
      setShown((list) => [...list, { id, question, opener: focusedElement() }]);
    };
    hosts.push(show);
    for (const question of waiting.splice(0)) show(question);
    const unwatch = watchOverlayHistory();
    return () => {
      unwatch();
      hosts.splice(hosts.indexOf(show), 1);
      for (const question of open) giveUp(question);
      open.clear();
    };
  }, []);

  return (
    <>
      {shown.map(({ id, question, opener }) => {
        const onGone = () => {
          setShown((list) => list.filter((entry) => entry.id !== id));
          returnFocus(opener);
        };
        const answered = () => unanswered.current.delete(question);
        switch (question.kind) {
          case 'confirm':
            return (
              <ConfirmDialog
                key={id}
                options={question.options}
                onAnswer={(value) => {
                  answered();
                  question.answer(value);
                }}
                onGone={onGone}
              />
            );
          case 'prompt':
            return (
              <PromptDialog
                key={id}
                options={question.options}
                onAnswer={(value) => {
                  answered();
                  question.answer(value);
                }}
                onGone={onGone}
              />
            );
          case 'choose':
            return (
              <ChoiceSheet
                key={id}
                options={question.options}
                onAnswer={(value) => {
                  answered();
                  question.answer(value);
                }}
                onGone={onGone}
              />
            );
        }
      })}
    </>
  );
}
