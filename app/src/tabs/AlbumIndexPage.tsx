import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { ErrorView } from '@/base/ErrorView';
import { MyBasePage } from '@/base/MyBasePage';
import { useNavigator } from '@/base/NavigatorProvider';
import { runLoad } from '@/base/runLoad';
import { useMounted } from '@/base/useMounted';
import { type MyBasePageState, useMyBasePageState } from '@/base/useMyBasePageState';
import type { MessageKey } from '@/l10n/galleryLocalizations';
import { Album } from '@/model/album';
import { getAlbumsPath, loadRows } from '@/network/endpoints';
import { openAlbumRoute } from '@/routing/routes';
import { BrokenCell } from '@/widgets/BrokenCell';
import { CachedImage } from '@/widgets/CachedImage';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import '@/widgets/thumbnailGrid.css';
import './albumIndex.css';

/** How the wallpaper and the avatar tab differ. */
export interface AlbumKind {
  readonly type: 'wallpaper' | 'avatar';
  readonly title: MessageKey;
  /** Width ÷ height of a grid cell. */
  readonly cellAspectRatio: (state: MyBasePageState) => number;
  /** A wallpaper cover takes the height the name leaves; an avatar cover is a square. */
  readonly squareCover: boolean;
  readonly gap: number;
}

/**
 * A tab listing the albums of one kind as a grid of covers. It loads once, when
 * first shown, and keeps its rows through tab switches; pull-to-refresh and the
 * retry button load again, and the last answer to arrive decides what shows.
 */
export function AlbumIndexPage({ kind }: { kind: AlbumKind }) {
  const state = useMyBasePageState();
  const [albumRows, setAlbumRowsState] = useState<readonly unknown[]>([]);
  const shownRows = useRef(albumRows);
  const setAlbumRows = useCallback((rows: readonly unknown[]) => {
    shownRows.current = rows;
    setAlbumRowsState(rows);
  }, []);
  const { setLoadFailed } = state;

  const refreshData = useCallback(async () => {
    const outcome = await loadRows(getAlbumsPath, { type: kind.type });
    if (outcome.ok) {
      const rows = outcome.rows;
      if (rows.length === 0) {
        setAlbumRows([]);
        setLoadFailed(true);
      } else {
        setAlbumRows([...rows]);
      }
    } else if (shownRows.current.length === 0) {
      setLoadFailed(true);
    }
  }, [kind.type, setAlbumRows, setLoadFailed]);

  useEffect(() => runLoad(refreshData), [refreshData]);

  const retryLoadData = () => runLoad(refreshData);
  const onRefresh = (complete: () => void) => runLoad(() => refreshData().finally(complete));

  return (
    <MyBasePage
      state={state}
      title={state.messages[kind.title]}
      testId={`${kind.type}-index`}
      createBody={() =>
        albumRows.length === 0 ? (
          <div className="mv-blank">
            <ErrorView loadFailed={state.loadFailed} onRetry={retryLoadData} />
          </div>
        ) : (
          <>
            <PullToRefresh onRefresh={onRefresh} />
            <AlbumGrid rows={albumRows} kind={kind} state={state} />
          </>
        )
      }
    />
  );
}

function AlbumGrid({
  rows,
  kind,
  state,
}: {
  rows: readonly unknown[];
  kind: AlbumKind;
  state: MyBasePageState;
}) {
  const style = { '--mv-cell-ratio': String(kind.cellAspectRatio(state)), '--mv-gap': `${kind.gap}px` };
  return (
    <div className="mv-grid mv-album-grid" style={style as CSSProperties}>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no key of their own the grid could trust
        <AlbumCell key={index} row={row} kind={kind} />
      ))}
    </div>
  );
}

function AlbumCell({ row, kind }: { row: unknown; kind: AlbumKind }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  let album: Album;
  try {
    album = Album.fromMap(row, { type: kind.type });
  } catch (error) {
    return <BrokenCell className="mv-album-cell" error={error} />;
  }
  const open = () => {
    if (mounted.current) void navigator.push(openAlbumRoute(album));
  };
  return (
    <div className={`mv-album-cell ${kind.squareCover ? 'mv-square-cover' : ''}`}>
      <button
        type="button"
        className="mv-grid-cell mv-album-cover"
        onClick={open}
        aria-label={album.displayName}
      >
        <CachedImage url={album.coverUrl} thumbhash={album.coverThumbhash} />
      </button>
      <div className="mv-album-name">{album.displayName}</div>
    </div>
  );
}
