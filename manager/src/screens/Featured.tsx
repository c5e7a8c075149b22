/*
 * Reads the featured list from the service and shows its slots in order, with controls to move,
 * edit, delete and add them. The slots state is null until the first read succeeds, which is how
 * loading is told apart from an empty list. Each change goes through act, which reports the result
 * in the library's notice, and the list is then read again so that the screen follows what the
 * service holds. Editing and deletion each keep one value in state, so at most one editor and one
 * question are open at a time.
 */
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { call } from '../api/client';
import { type FeaturedSlot, thumbnailOf } from '../api/types';
import { moved } from '../model/order';
import { useActions } from './actions';
import { ConfirmDialog } from './ConfirmDialog';
import { SelectField } from './SelectField';
import { SetEditor } from './SetEditor';
import { useReorder } from './useReorder';

/** How a place of the featured list is named to the operator. */
function slotName(slot: FeaturedSlot): string {
  // Worded to stand in the middle of a sentence, as in the deletion question; confirmDeletion
  // raises the first letter when the name opens a message.
  return slot.kind === 'banner' ? 'the banner row' : `the set Vol.${slot.name} “${slot.names.en}”`;
}

/**
 * The featured list in its order: sets and banner rows, each moved by drag or keyboard, a set
 * edited, either deleted after a question naming it; a new set or banner row added.
 */
export function Featured() {
  // act reports a change and resolves to false when it fails, while fail is for reads, which have
  // no success message.
  const { act, fail } = useActions();
  // Null means not read yet and shows the loading text; an empty array means the service answered
  // with no slots.
  const [slots, setSlots] = useState<FeaturedSlot[] | null>(null);
  // Holds 'new' for the form above the list, a slotId for an editor inside that slot's item, or
  // null for none. Opening one editor closes the other, and what was typed in it goes with it.
  const [editing, setEditing] = useState<number | 'new' | null>(null);
  // The whole slot is kept rather than its id, because both the question and the message after
  // deletion need its name.
  const [deleting, setDeleting] = useState<FeaturedSlot | null>(null);
  // The setId of the set that the new banner row follows, as the text a select works with; an
  // empty string means the end of the list.
  const [after, setAfter] = useState('');

  // Kept stable by useCallback because the effect below runs again whenever this function changes;
  // it changes only with fail.
  const reload = useCallback(async () => {
    try {
      setSlots((await call('featured')).slots);
    } catch (trouble) {
      // The slots are left as they were, so a failed second read keeps the last list on screen
      // under the error.
      fail(trouble);
    }
  }, [fail]);

  // The first read, on mounting.
  useEffect(() => {
    void reload();
  }, [reload]);

  // The count is 0 while nothing is loaded; afterwards it gives the keyboard moves their bounds.
  const reorder = useReorder(
    slots?.length ?? 0,
    (from, to) => {
      // Nothing can be moved before the list is read; the check also narrows the type for the
      // lines below.
      if (slots === null) return;
      // With slot ids 7, 9, 4, a move from 0 to 2 gives 9, 4, 7.
      const ordered = moved(slots, from, to);
      // The new order is shown before the service answers. useReorder gives the focus back to the
      // moved handle right after the same render, so waiting for the answer here would lose the
      // focus when the items change places later.
      setSlots(ordered);
      // The ids of the complete list are sent, not just the move. The list is read again after a
      // refusal too, since act resolves to false instead of rejecting, and that puts the items
      // back where the service has them.
      void act(() => call('orderFeatured', { body: { slotIds: ordered.map((slot) => slot.slotId) } })).then(
        reload,
      );
    },
    'slot',
  );

  async function addBanner(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Left at the end, the body is empty; with the set of setId 12 chosen, after is '12' and the
    // body is { after: 12 }.
    await act(
      () => call('addBanner', { body: after === '' ? {} : { after: Number(after) } }),
      'Banner row added',
    );
    // The new row's slotId and place come from the service, so the list is read rather than
    // patched here.
    await reload();
  }

  async function confirmDeletion() {
    // This constant keeps the slot after the state is cleared on the next line.
    const slot = deleting;
    // The question closes before the request goes out, so it cannot be answered a second time
    // while the service works.
    setDeleting(null);
    if (slot === null) return;
    const name = slotName(slot);
    // The name is built before the slot is gone: 'the set Vol.5 “Sea”' becomes the message 'The
    // set Vol.5 “Sea” deleted'.
    await act(
      () => call('deleteSlot', { params: { slotId: slot.slotId } }),
      `${name.charAt(0).toUpperCase()}${name.slice(1)} deleted`,
    );
    // Runs after a failed deletion as well, so the list matches the service in both cases.
    await reload();
  }

  // flatMap both drops the banner rows and narrows the element type to sets, which the options of
  // the banner form need for setId and name. Before the list is read there are no sets, and the
  // form offers only the end.
  const sets = (slots ?? []).flatMap((slot) => (slot.kind === 'set' ? [slot] : []));
  return (
    <main className="featured">
      <div className="toolbar">
        <h2>Featured list</h2>
        <button type="button" onClick={() => setEditing('new')} disabled={editing === 'new'}>
          New set
        </button>
      </div>
      {editing === 'new' && (
        <SetEditor
          onCancel={() => setEditing(null)}
          onSaved={async () => {
            // SetEditor calls this only after a successful save. The form closes first, and the
            // new set appears once the read is done.
            setEditing(null);
            await reload();
          }}
        />
      )}
      {slots === null ? (
        <p className="status">Loading…</p>
      ) : slots.length === 0 ? (
        <p className="status">The featured list is empty.</p>
      ) : (
        <ol className="slots" aria-label="Featured list in order">
          {slots.map((slot, index) => (
            <li
              key={slot.slotId}
              className={slot.kind === 'banner' ? 'banner' : undefined}
              {...reorder.itemProps(index)}
            >
              <div className="slot-head">
                <button
                  type="button"
                  className="handle"
                  aria-label={`Move ${slot.kind === 'banner' ? `banner row ${index + 1}` : `Vol.${slot.name}`}: arrow keys`}
                  title="Drag, or use the arrow keys, to move"
                  {...reorder.handleProps(index, slot.slotId)}
                >
                  ⠿
                </button>
                {slot.kind === 'banner' ? (
                  <strong className="slot-name">Banner row</strong>
                ) : (
                  <span className="slot-name">
                    <strong>Vol.{slot.name}</strong>{' '}
                    {[slot.names.en, slot.names.ja, slot.names.zh].filter(Boolean).join(' · ')}
                  </span>
                )}
                <span className="slot-actions">
                  {slot.kind === 'set' && (
                    <button
                      type="button"
                      aria-label={`Edit Vol.${slot.name}`}
                      onClick={() => setEditing(slot.slotId)}
                      disabled={editing === slot.slotId}
                    >
                      Edit
                    </button>
                  )}
                  <button
                    type="button"
                    className="danger"
                    aria-label={
                      slot.kind === 'set' ? `Delete Vol.${slot.name}` : `Delete banner row ${index + 1}`
                    }
                    onClick={() => setDeleting(slot)}
                  >
                    Delete
                  </button>
                </span>
              </div>
              {slot.kind === 'set' &&
                (editing === slot.slotId ? (
                  <SetEditor
                    set={slot}
                    onCancel={() => setEditing(null)}
                    onSaved={async () => {
                      // Closing first brings the photo strip back at once, with the old photos
                      // until the read below replaces them.
                      setEditing(null);
                      await reload();
                    }}
                  />
                ) : (
                  <div className="strip">
                    {slot.photos.map((photo) => (
                      <img key={photo.id} src={thumbnailOf(photo.path)} alt={`id ${photo.id}`} />
                    ))}
                  </div>
                ))}
            </li>
          ))}
        </ol>
      )}
      <form className="card" onSubmit={addBanner} aria-label="New banner row">
        <h3>Banner row</h3>
        <SelectField label="Place" value={after} onValue={setAfter}>
          <option value="">At the end</option>
          {sets.map((set) => (
            <option key={set.setId} value={set.setId}>
              After Vol.{set.name}
            </option>
          ))}
        </SelectField>
        <button type="submit">Add banner</button>
      </form>
      {deleting !== null && (
        <ConfirmDialog
          message={
            deleting.kind === 'set'
              ? `Delete ${slotName(deleting)}? The app’s featured list loses it; its photos stay in their albums.`
              : 'Delete the banner row? The app’s featured list loses its place.'
          }
          confirmLabel="Delete"
          onConfirm={() => void confirmDeletion()}
          onCancel={() => setDeleting(null)}
        />
      )}
    </main>
  );
}
