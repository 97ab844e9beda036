// TextField: a text field in the app's outlined style (as its Ionic fields wear it) made of plain
// elements. The sign-in form draws its fields this way, so that a first visit need not fetch and
// start Ionic's text field before the form can take text. The label floats into a gap in the outline
// while the field has focus or text; an error shows under the field, which says it is invalid.
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './text_field.css';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'className' | 'placeholder' | 'id' | 'children'
> {
  label: string;
  /** Shown under the field, which then reads as invalid; none when undefined. */
  error?: string;
  /** Drawn inside the field at its end, as a button that shows the password. */
  end?: ReactNode;
  className?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function TextField({ label, error, end, className, inputRef, ...input }: TextFieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const errorId = `${id}-error`;
  const classes = ['tamrel-field', error === undefined ? '' : 'tamrel-field-invalid', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      {/* The whole box is the field's label, so a tap anywhere in it reaches the field. */}
      <label className="tamrel-field-box">
        {/* A placeholder of one space lets the style sheet tell an empty field (":placeholder-shown"). */}
        <input
          {...input}
          ref={inputRef}
          id={id}
          className="tamrel-field-input"
          placeholder=" "
          aria-labelledby={labelId}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={error === undefined ? undefined : errorId}
        />
        <span id={labelId} className="tamrel-field-label">
          {label}
        </span>
        {/* The line round the field, in three parts: the middle one leaves a gap for the floating label. */}
        <span className="tamrel-field-outline" aria-hidden="true">
          <span className="tamrel-field-outline-start" />
          <span className="tamrel-field-outline-notch">
            <span>{label}</span>
          </span>
          <span className="tamrel-field-outline-end" />
        </span>
        {end !== undefined && <span className="tamrel-field-end">{end}</span>}
      </label>
      {error !== undefined && (
        <div id={errorId} className="tamrel-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
