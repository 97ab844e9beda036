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
  const errorId = `${id}-error`;
  const classes = ['tamrel-field', error === undefined ? '' : 'tamrel-field-invalid', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <div className="tamrel-field-box">
        {/* A placeholder of one space lets the style sheet tell an empty field (":placeholder-shown"). */}
        <input
          {...input}
          ref={inputRef}
          id={id}
          className="tamrel-field-input"
          placeholder=" "
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={error === undefined ? undefined : errorId}
        />
        <label className="tamrel-field-label" htmlFor={id}>
          {label}
        </label>
        <fieldset className="tamrel-field-outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
        {end !== undefined && <div className="tamrel-field-end">{end}</div>}
      </div>
      {error !== undefined && (
        <div id={errorId} className="tamrel-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
