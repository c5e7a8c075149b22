import { useEffect, useRef } from 'react';

/** A modal question before a deletion, naming what goes; Cancel (or Escape) keeps everything. */
export function ConfirmDialog({
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  message: string;
  confirmLabel: string;
  onConfirm(): void;
  onCancel(): void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    dialog.current?.showModal();
    // The safe answer is the one a stray Enter gives.
    cancel.current?.focus();
  }, []);
  return (
    <dialog ref={dialog} className="confirm" onCancel={onCancel} aria-label="Confirm">
      <p>{message}</p>
      <div className="actions">
        <button type="button" className="danger" onClick={onConfirm}>
          {confirmLabel}
        </button>
        <button type="button" onClick={onCancel} ref={cancel}>
          Cancel
        </button>
      </div>
    </dialog>
  );
}
