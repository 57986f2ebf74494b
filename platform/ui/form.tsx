import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useStoredValue, ValueStore } from './value_store';

/** Holds the text of one field; the field shows it and writes the user's edits back. */
export class TextController {
  /** The text, which the field follows. */
  readonly value: ValueStore<string>;

  constructor(text = '') {
    this.value = new ValueStore(text);
  }

  get text(): string {
    return this.value.get();
  }

  /** Replaces the text; the field shows the new text. */
  setText(text: string): void {
    if (text !== this.value.get()) this.value.set(text);
  }
}

/** A text controller that lives as long as the component that made it; it starts empty. */
export function useTextController(): TextController {
  const [controller] = useState(() => new TextController());
  return controller;
}

/** The handle of a form: asks every field of it to validate. */
export class FormKey {
  private readonly fields = new Set<() => boolean>();

  /** Adds a field's check; the returned function removes it. */
  register(check: () => boolean): () => void {
    this.fields.add(check);
    return () => this.fields.delete(check);
  }

  /**
   * Validates every field, each showing its error text or none, and tells whether all passed.
   * Fields are checked only when this is called.
   */
  validate(): boolean {
    let valid = true;
    for (const check of [...this.fields]) valid = check() && valid;
    return valid;
  }
}

/** A form handle that lives as long as the component that made it. */
export function useFormKey(): FormKey {
  const [formKey] = useState(() => new FormKey());
  return formKey;
}

const FormContext = createContext<FormKey | null>(null);

export interface FormProps {
  readonly formKey: FormKey;
  readonly children?: ReactNode;
}

/** Groups fields so that `formKey.validate()` checks them; it never validates on its own. */
export function Form({ formKey, children }: FormProps) {
  return <FormContext.Provider value={formKey}>{children}</FormContext.Provider>;
}

/** Gives an error text for a value, or null when the value is fine. */
export type Validator = (value: string | null) => string | null;

export interface TextFormFieldProps {
  readonly controller: TextController;
  readonly validator?: Validator;
  /** A label above the field (floating when the field is empty). */
  readonly label?: string;
  /** A hint inside the empty field. */
  readonly hint?: string;
  readonly textAlign?: 'left' | 'center' | 'right';
}

/** A single-line text field of a form; its error text shows under it after validation. */
export function TextFormField({
  controller,
  validator,
  label,
  hint,
  textAlign,
}: TextFormFieldProps) {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const text = useStoredValue(controller.value);
  const validatorRef = useRef(validator);
  useEffect(() => {
    validatorRef.current = validator;
  });
  useEffect(() => {
    if (form === null) return undefined;
    return form.register(() => {
      const message = validatorRef.current?.(controller.text) ?? null;
      setError(message);
      return message === null;
    });
  }, [form, controller]);
  return (
    <TextField
      variant="standard"
      fullWidth
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      label={label}
      placeholder={hint}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { style: { textAlign } } }}
    />
  );
}

export interface RaisedButtonProps {
  readonly label: string;
  /** Runs on a press; null disables the button. */
  readonly onPressed: (() => void) | null;
}

/** A filled button. */
export function RaisedButton({ label, onPressed }: RaisedButtonProps) {
  return (
    <Button variant="contained" disabled={onPressed === null} onClick={onPressed ?? undefined}>
      {label}
    </Button>
  );
}
