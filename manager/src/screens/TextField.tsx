import { type InputHTMLAttributes, useId } from 'react';

/** A labelled text input: the label names it for the user and for assistive technology. */
export function TextField({
  label,
  value,
  onValue,
  ...input
}: { label: string; value: string; onValue(value: string): void } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange'
>) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input id={id} value={value} onChange={(event) => onValue(event.target.value)} {...input} />
    </div>
  );
}
