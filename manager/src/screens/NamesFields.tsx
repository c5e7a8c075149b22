import { type NameLanguage, nameLanguages } from '@miravel/protocol';
import { useId } from 'react';
import type { Names } from '../api/types';

export const NO_NAMES: Names = { en: '', ja: '', zh: '' };

/** One name field per language the app shows, each labelled with its language; English is required. */
export function NamesFields({
  legend,
  names,
  onNames,
}: {
  legend: string;
  names: Names;
  onNames(names: Names): void;
}) {
  const id = useId();
  return (
    <fieldset className="names-fields">
      <legend>{legend}</legend>
      {nameLanguages.map(({ code, label }) => (
        <div className="field" key={code}>
          <label htmlFor={`${id}-${code}`}>
            {label}
            {code === 'en' ? '' : <span className="optional"> (optional)</span>}
          </label>
          <input
            id={`${id}-${code}`}
            lang={code}
            value={names[code as NameLanguage]}
            required={code === 'en'}
            maxLength={200}
            onChange={(event) => onNames({ ...names, [code]: event.target.value })}
          />
        </div>
      ))}
    </fieldset>
  );
}

/** Whether two sets of names read the same once trimmed. */
export function sameNames(a: Names, b: Names): boolean {
  return nameLanguages.every(({ code }) => a[code].trim() === b[code].trim());
}
