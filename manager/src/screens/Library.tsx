import { useCallback, useEffect, useState } from 'react';
import { ApiError, api } from '../api/client';
import type { Album, AlbumType } from '../api/types';
import { AlbumDetail } from './AlbumDetail';
import { AlbumList } from './AlbumList';
import { Featured } from './Featured';
import { NewAlbumForm } from './NewAlbumForm';

type Tab = AlbumType | 'featured';
const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: 'wallpaper', label: 'Wallpapers' },
  { tab: 'avatar', label: 'Avatars' },
  { tab: 'featured', label: 'Featured' },
];

/** The library of a signed-in operator: albums of each type, an album's photos, the featured list. */
export function Library({
  operator,
  onSignedOut,
}: {
  operator: string;
  onSignedOut(reason: string | null): void;
}) {
  const [tab, setTab] = useState<Tab>('wallpaper');
  const [albums, setAlbums] = useState<Album[] | null>(null);
  const [openAlbum, setOpenAlbum] = useState<number | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);

  /** A failed call: a session that has ended goes back to the sign-in form; anything else is shown. */
  const fail = useCallback(
    (trouble: unknown) => {
      if (trouble instanceof ApiError && trouble.status === 401)
        onSignedOut('Your session has ended: sign in again');
      else setError((trouble as Error).message);
    },
    [onSignedOut],
  );

  const reload = useCallback(async () => {
    if (tab === 'featured') return;
    try {
      setAlbums(await api.albums(tab));
    } catch (trouble) {
      fail(trouble);
    }
  }, [tab, fail]);

  useEffect(() => {
    setAlbums(null);
    void reload();
  }, [reload]);

  const album = albums?.find((candidate) => candidate.id === openAlbum);

  return (
    <div className="library">
      <header>
        <h1>Library</h1>
        <span className="operator">{operator}</span>
        <button
          type="button"
          onClick={() => {
            void api.signOut().finally(() => onSignedOut(null));
          }}
        >
          Sign out
        </button>
      </header>
      <nav aria-label="Parts of the library">
        {TABS.map(({ tab: each, label }) => (
          <button
            key={each}
            type="button"
            aria-pressed={tab === each}
            onClick={() => {
              setTab(each);
              setOpenAlbum(null);
              setCreating(false);
            }}
          >
            {label}
          </button>
        ))}
      </nav>
      {error !== null && (
        <p className="error" role="alert">
          {error}{' '}
          <button type="button" onClick={() => setError(null)}>
            Dismiss
          </button>
        </p>
      )}
      {tab === 'featured' ? (
        <Featured onTrouble={fail} />
      ) : (
        <main className="albums">
          <section aria-label="Albums">
            <div className="toolbar">
              <h2>{tab === 'wallpaper' ? 'Wallpaper albums' : 'Avatar albums'}</h2>
              <button type="button" onClick={() => setCreating(true)}>
                New album
              </button>
            </div>
            {creating && (
              <NewAlbumForm
                type={tab}
                onCancel={() => setCreating(false)}
                onCreated={async (created, type) => {
                  setCreating(false);
                  if (type !== tab) setTab(type);
                  else await reload();
                  setOpenAlbum(created);
                }}
                onTrouble={fail}
              />
            )}
            {albums === null ? (
              <p className="status">Loading…</p>
            ) : (
              <AlbumList
                albums={albums}
                openAlbum={openAlbum}
                onOpen={setOpenAlbum}
                onReorder={async (ordered) => {
                  setAlbums(ordered);
                  try {
                    await api.orderAlbums(
                      tab,
                      ordered.map((each) => each.id),
                    );
                  } catch (trouble) {
                    fail(trouble);
                  }
                  await reload();
                }}
              />
            )}
          </section>
          {album !== undefined && (
            <AlbumDetail
              key={album.id}
              album={album}
              onChanged={reload}
              onDeleted={async () => {
                setOpenAlbum(null);
                await reload();
              }}
              onTrouble={fail}
            />
          )}
        </main>
      )}
    </div>
  );
}
