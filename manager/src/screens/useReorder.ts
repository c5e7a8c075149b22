import { type DragEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { arrowTarget } from '../model/order';

/** What a list of things that can be put in another order hands its items and their handles. */
export interface Reorder {
  /** For the item at `index`: dragged and dropped onto another to take its place. */
  itemProps(index: number): {
    draggable: true;
    onDragStart(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDrop(event: DragEvent): void;
    onDragEnd(): void;
  };
  /** For the item's handle, a button: the arrow keys, Home and End move the item, which keeps the focus. */
  handleProps(
    index: number,
    id: number,
  ): {
    'data-move-id': string;
    onKeyDown(event: KeyboardEvent): void;
  };
}

/**
 * Reordering by drag and by keyboard, one piece for the albums and the photos: `move(from, to)`
 * puts the item at `from` at `to`; the handle of a moved item gets the focus back once the list
 * shows the new order.
 */
export function useReorder(
  count: number,
  move: (from: number, to: number) => void,
  /** Tells this list's handles from another's on the same screen. */
  scope: string,
): Reorder {
  const dragged = useRef<number | null>(null);
  const [focusId, setFocusId] = useState<string | null>(null);

  useEffect(() => {
    if (focusId === null) return;
    document.querySelector<HTMLElement>(`[data-move-id="${focusId}"]`)?.focus();
    setFocusId(null);
  });

  return {
    itemProps: (index) => ({
      draggable: true,
      onDragStart(event) {
        dragged.current = index;
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', String(index));
      },
      onDragOver(event) {
        if (dragged.current !== null) event.preventDefault();
      },
      onDrop(event) {
        const from = dragged.current;
        if (from === null) return;
        event.preventDefault();
        event.stopPropagation();
        dragged.current = null;
        if (from !== index) move(from, index);
      },
      onDragEnd() {
        dragged.current = null;
      },
    }),
    handleProps: (index, id) => ({
      'data-move-id': `${scope}-${id}`,
      onKeyDown(event) {
        const to = arrowTarget(event.key, index, count);
        if (to === null) return;
        event.preventDefault();
        if (to === 'stay') return;
        move(index, to);
        setFocusId(`${scope}-${id}`);
      },
    }),
  };
}
