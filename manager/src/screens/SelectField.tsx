import { type ReactNode, useId } from 'react';

/** A select labelled by its label's `for`, so that assistive technology names it by the label alone. */
export function SelectField({
  label,
  value,
  onValue,
  children,
}: {
  label: string;
  value: string;
  onValue(value: string): void;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(event) => onValue(event.target.value)}>
        {children}
      </select>
    </div>
  );
}
