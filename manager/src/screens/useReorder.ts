import { type DragEvent, type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { arrowTarget } from '../model/order';

/** What a list of things that can be put in another order hands its items and their handles. */
export interface Reorder {
  /** For the item at `index`: dragged and dropped onto another to take its place. */
  itemProps(index: number): {
    draggable: true;
    /** Where a finger dragging a handle finds the item under it. */
    'data-reorder': string;
    /** The item a finger would drop the dragged one onto. */
    'data-drop-target': 'true' | undefined;
    onDragStart(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDrop(event: DragEvent): void;
    onDragEnd(): void;
  };
  /**
   * For the item's handle, a button: the arrow keys, Home and End move the item, which keeps the
   * focus; a finger (or pen) on it drags the item onto another, where it is let go.
   */
  handleProps(
    index: number,
    id: number,
  ): {
    'data-move-id': string;
    onKeyDown(event: KeyboardEvent): void;
    onPointerDown(event: PointerEvent): void;
    onPointerMove(event: PointerEvent): void;
    onPointerUp(event: PointerEvent): void;
    onPointerCancel(): void;
  };
}

/**
 * Reordering by drag (a mouse's, or a finger's on the handle) and by keyboard, one piece for
 * every list that an operator orders: `move(from, to)`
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
  const [touched, setTouched] = useState<{ from: number; over: number } | null>(null);

  /** The index of this list's item under a point, if any. */
  const itemAt = (x: number, y: number): number | null => {
    const item = document.elementFromPoint(x, y)?.closest(`[data-reorder^="${scope}:"]`);
    const index = Number(item?.getAttribute('data-reorder')?.slice(scope.length + 1));
    return item === null || item === undefined || !Number.isInteger(index) ? null : index;
  };

  useEffect(() => {
    if (focusId === null) return;
    document.querySelector<HTMLElement>(`[data-move-id="${focusId}"]`)?.focus();
    setFocusId(null);
  });

  return {
    itemProps: (index) => ({
      draggable: true,
      'data-reorder': `${scope}:${index}`,
      'data-drop-target':
        touched !== null && touched.over === index && touched.from !== index ? 'true' : undefined,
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
      onPointerDown(event) {
        if (event.pointerType === 'mouse') return;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer tracks: the drag goes on without capture.
        }
        setTouched({ from: index, over: index });
      },
      onPointerMove(event) {
        if (touched === null) return;
        const over = itemAt(event.clientX, event.clientY);
        if (over !== null && over !== touched.over) setTouched({ from: touched.from, over });
      },
      onPointerUp(event) {
        if (touched === null) return;
        const to = itemAt(event.clientX, event.clientY) ?? touched.over;
        setTouched(null);
        if (to !== touched.from) move(touched.from, to);
      },
      onPointerCancel() {
        setTouched(null);
      },
    }),
  };
}
