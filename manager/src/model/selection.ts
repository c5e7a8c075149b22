/** Photos chosen for a bulk action, and the one the next shift-click's range starts from. */
export interface Selection {
  readonly ids: ReadonlySet<number>;
  readonly anchor: number | null;
}

export const NOTHING_SELECTED: Selection = { ids: new Set(), anchor: null };

/**
 * The selection after a click (or Space) on a photo's checkbox, among the photos in `order`: a
 * plain one turns that photo in or out and makes it the anchor; with shift, every photo from the
 * anchor to it is chosen, the anchor staying, so that a second shift-click changes the range.
 */
export function clicked(
  selection: Selection,
  order: readonly number[],
  id: number,
  shift: boolean,
): Selection {
  const anchorAt = selection.anchor === null ? -1 : order.indexOf(selection.anchor);
  const at = order.indexOf(id);
  if (at === -1) return selection;
  if (!shift || anchorAt === -1) {
    const ids = new Set(selection.ids);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    return { ids, anchor: id };
  }
  const [from, to] = anchorAt < at ? [anchorAt, at] : [at, anchorAt];
  const ids = new Set(selection.ids);
  for (const each of order.slice(from, to + 1)) ids.add(each);
  return { ids, anchor: selection.anchor };
}

/** Every photo of `order` chosen, or none when all were. */
export function allOrNone(selection: Selection, order: readonly number[]): Selection {
  const all = order.length > 0 && order.every((id) => selection.ids.has(id));
  return all ? NOTHING_SELECTED : { ids: new Set(order), anchor: null };
}

/** The selection with photos that are no longer shown left out. */
export function keptOf(selection: Selection, order: readonly number[]): Selection {
  const shown = new Set(order);
  const ids = new Set([...selection.ids].filter((id) => shown.has(id)));
  if (ids.size === selection.ids.size) return selection;
  return { ids, anchor: selection.anchor !== null && shown.has(selection.anchor) ? selection.anchor : null };
}

/** The chosen ids in the order shown. */
export function chosenInOrder(selection: Selection, order: readonly number[]): number[] {
  return order.filter((id) => selection.ids.has(id));
}
