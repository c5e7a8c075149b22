/*
 * Keeps one `GalleryOptions` value in React state and hands it down by context with the function
 * that replaces it. A reader calls `updateModel`, the state takes the new options if they differ
 * by `equals`, and the new context value reaches the readers.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { GalleryOptions } from './galleryOptions';

export interface ModelBindingValue {
  readonly options: GalleryOptions;
  updateModel(newOptions: GalleryOptions): void;
}

const ModelBindingScope = createContext<ModelBindingValue | null>(null);

/** Holds the current options; every reader re-renders when they are replaced. */
export function ModelBinding({
  initialModel,
  children,
}: {
  initialModel: GalleryOptions;
  children: ReactNode;
}) {
  const [options, setOptions] = useState(initialModel);
  // For equal options the updater returns the current object, so the context value stays the same
  // and no reader re-renders.
  const updateModel = useCallback(
    (newOptions: GalleryOptions) =>
      setOptions((current) => (current.equals(newOptions) ? current : newOptions)),
    [],
  );
  // Without the memo, each render of the provider would make a new object and re-render its
  // readers.
  const value = useMemo(() => ({ options, updateModel }), [options, updateModel]);
  return <ModelBindingScope.Provider value={value}>{children}</ModelBindingScope.Provider>;
}

export function useModelBinding(): ModelBindingValue {
  const binding = useContext(ModelBindingScope);
  if (binding === null) throw new Error('useModelBinding() needs a <ModelBinding> above it');
  return binding;
}
