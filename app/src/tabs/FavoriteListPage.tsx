/*
 * Reads the liked photos of one type from the favourites database on mount and draws them as a
 * grid, or a no-data view while there are no rows. Rows and ThumbHashes come from one use of the
 * provider, sit in separate states and are joined by photo id just before drawing. New likes don't
 * reach a mounted list: a parent that wants them mounts it anew.
 */
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { MyBasePage } from '@/base/MyBasePage';
import { NoDataView } from '@/base/NoDataView';
import { runLoad } from '@/base/runLoad';
import { useMounted } from '@/base/useMounted';
import { useMyBasePageState } from '@/base/useMyBasePageState';
import { columnId, columnThumbhash } from '@/model/columns';
import { FavoritesProvider } from '@/model/favoritesProvider';
import type { Row } from '@/model/row';
import { debugLog } from '@/services/debugLog';
import { PhotoCell } from '@/widgets/PhotoCell';
import '@/widgets/thumbnailGrid.css';
import './favoriteList.css';

/**
 * The liked photos of one type, read from the favourites table each time the
 * list is made. Coming back from the image page doesn't reload it.
 */
const likedSource = { kind: 'liked' } as const;

/** A row of the favourites table with its photo's ThumbHash, kept beside the table, for its cell. */
function withThumbhash(row: Row, thumbhashes: ReadonlyMap<string, string>): Row {
  // Only a string id can be looked up. A row without a match is returned as it is; a match gives a
  // copy, so the row held in state is never altered.
  const thumbhash = typeof row[columnId] === 'string' ? thumbhashes.get(row[columnId]) : undefined;
  return thumbhash === undefined ? row : { ...row, [columnThumbhash]: thumbhash };
}

export function FavoriteListPage({ isWallpaper }: { isWallpaper: boolean }) {
  const state = useMyBasePageState();
  const mounted = useMounted();
  const [_rows, setRows] = useState<readonly Row[]>([]);
  const [thumbhashes, setThumbhashes] = useState<ReadonlyMap<string, string>>(new Map());
  // Limits the log line to the first render; later renders find the ref already set.
  const created = useRef(false);
  if (!created.current) {
    created.current = true;
    debugLog('createState');
  }

  useEffect(() => {
    debugLog(`initState ${isWallpaper}`);
    const refreshData = async () => {
      const type = isWallpaper ? 'wallpaper' : 'avatar';
      // Only the ThumbHash read has a fallback. If the rows can't be read, the whole load rejects
      // and both states keep their values.
      const { rows, found } = await FavoritesProvider.using(async (provider) => ({
        rows: await provider.getAllByType(type),
        // The placeholders are extra: without them the cells show the loading icon instead.
        found: await provider.getThumbhashesByType(type).catch((error: unknown) => {
          debugLog("The liked photos' ThumbHashes could not be read:", error);
          return new Map<string, string>();
        }),
      }));
      // The list may have been replaced while the database was being read; its answer is then
      // dropped.
      if (!mounted.current) return;
      // Set ahead of the rows, so that no render has new rows without their hashes.
      setThumbhashes(found);
      setRows(rows ?? []);
    };
    runLoad(refreshData);
  }, [isWallpaper, mounted]);

  // Keeps the same row objects across renders that change neither input, such as a change of
  // screen size.
  const cellRows = useMemo(() => _rows.map((row) => withThumbhash(row, thumbhashes)), [_rows, thumbhashes]);
  // Avatars are square. Wallpapers take the screen's proportions, so 360 × 640 gives 0.5625; a
  // height of 0 falls back to 1 instead of dividing by zero.
  const ratio = !isWallpaper || state.screenHeight === 0 ? 1 : state.screenWidth / state.screenHeight;
  return (
    <div className="ion-page mv-favorite-list">
      <MyBasePage
        state={state}
        title=""
        testId={isWallpaper ? 'liked-wallpapers' : 'liked-avatars'}
        createBody={() =>
          _rows.length === 0 ? (
            <NoDataView />
          ) : (
            <div
              className="mv-grid mv-favorite-grid"
              style={{ '--mv-cell-ratio': String(ratio) } as CSSProperties}
            >
              {cellRows.map((row, index) => (
                <PhotoCell
                  key={String(row.id ?? index)}
                  index={index}
                  row={row}
                  source={likedSource}
                  onDrawn={(photo) => debugLog(String(photo.type))}
                  className="mv-grid-cell mv-favorite-cell"
                />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}
