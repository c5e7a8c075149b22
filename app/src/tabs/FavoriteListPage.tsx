import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { MyBasePage, NoDataView, useMyBasePageState } from '@/base/basePage';
import { useNavigator } from '@/base/NavigatorProvider';
import { runLoad } from '@/base/runLoad';
import { useMounted } from '@/base/useMounted';
import { useControlLabels } from '@/l10n/controlLabels';
import { FavoritesProvider } from '@/model/favoritesProvider';
import { Photo } from '@/model/photo';
import type { Row } from '@/model/row';
import { photoRoute } from '@/routing/pageRoutes';
import { debugLog } from '@/services/debugLog';
import { BrokenCell } from '@/widgets/BrokenCell';
import { CachedImage } from '@/widgets/CachedImage';
import '@/widgets/thumbnailGrid.css';
import './favoriteList.css';

/**
 * The liked photos of one type, read from the favourites table each time the
 * list is made. Coming back from the image page doesn't reload it.
 */
export function FavoriteListPage({ isWallpaper }: { isWallpaper: boolean }) {
  const state = useMyBasePageState();
  const mounted = useMounted();
  const [_rows, setRows] = useState<readonly Row[]>([]);
  const created = useRef(false);
  if (!created.current) {
    created.current = true;
    debugLog('createState');
  }
  const [_provider] = useState(() => new FavoritesProvider());

  useEffect(() => {
    debugLog(`initState ${isWallpaper}`);
    const refreshData = async () => {
      await _provider.open();
      const rows = await _provider.getAllByType(isWallpaper ? 'wallpaper' : 'avatar');
      if (mounted.current) setRows(rows ?? []);
    };
    runLoad(refreshData);
  }, [_provider, isWallpaper, mounted]);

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
              {_rows.map((row, index) => (
                <FavoriteCell key={String(row.id ?? index)} index={index} row={row} />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}

function FavoriteCell({ index, row }: { index: number; row: Row }) {
  const navigator = useNavigator();
  const labels = useControlLabels();
  let photo: Photo;
  try {
    photo = Photo.fromMap(row);
  } catch (error) {
    return <BrokenCell className="mv-grid-cell mv-favorite-cell" error={error} />;
  }
  debugLog(String(photo.type));
  const heroTag = `${photo.id}_${index}`;
  return (
    <button
      type="button"
      className="mv-grid-cell mv-favorite-cell"
      aria-label={labels.photoNumber(index + 1)}
      onClick={() => void navigator.push(photoRoute(photo, { kind: 'liked' }, heroTag))}
    >
      <CachedImage url={photo.thumbnailUrl} heroTag={heroTag} />
    </button>
  );
}
