import { isBannerRow, readRecord, type SetRowRead, setRowSchema } from '@miravel/protocol';
import { imageOutline, menu } from 'ionicons/icons';
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BaseAppBar } from '@/base/BaseAppBar';
import { ErrorView } from '@/base/ErrorView';
import { MyBasePage } from '@/base/MyBasePage';
import { useNavigator } from '@/base/NavigatorProvider';
import { runLoad } from '@/base/runLoad';
import { useMyBasePageState } from '@/base/useMyBasePageState';
import { endFirstPaint, firstPaintShowsSets } from '@/boot/firstPaintHandoff';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import { getSetsPath, loadRows } from '@/network/endpoints';
import { photoLists } from '@/photoLists/photoLists';
import { settingsRoute } from '@/routing/routes';
import { appManager } from '@/services/appManager';
import { BarIconButton } from '@/widgets/BarIconButton';
import { BrokenCell } from '@/widgets/BrokenCell';
import { InlineIcon } from '@/widgets/InlineIcon';
import { PhotoCell } from '@/widgets/PhotoCell';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import './setIndex.css';
import { takeArrivedSets, takePrefetchedSets } from './startupSets';

interface TileSize {
  readonly width: number;
  readonly height: number;
}

/** One tile of a strip has the screen's proportions: 111.67 × 198.52 on a 360 × 640 screen. */
function tileSize(screenWidth: number, screenHeight: number): TileSize {
  const width = (screenWidth - 40) / 3 + 5;
  return { width, height: screenWidth > 0 ? (width * screenHeight) / screenWidth : 0 };
}

/**
 * The featured tab, on which the app opens: the featured sets, each a header
 * line over a strip of its photos. Every load runs under the loading overlay
 * and a failure shows the error toast.
 */
export function SetIndexPage() {
  const state = useMyBasePageState();
  const navigator = useNavigator();
  const labels = useControlLabels();
  // The sets the start has in hand already (the early drawing's answer) are in the first build.
  const [startRows] = useState(takeArrivedSets);
  const [setRows, setSetRowsState] = useState<readonly unknown[]>(startRows ?? []);
  const shownRows = useRef(setRows);
  const { showLoadingView, dismissLoadingView, toastErrorMessage, setLoadFailed } = state;

  const refreshData = useCallback(async () => {
    showLoadingView();
    let outcome: Awaited<ReturnType<typeof loadRows>>;
    try {
      // The answer is also the sets' photo lists, which the image page moves through.
      outcome = await photoLists.keepSets(takePrefetchedSets() ?? loadRows(getSetsPath));
    } catch (error) {
      dismissLoadingView();
      throw error;
    }
    if (outcome.ok) {
      const { rows } = outcome;
      shownRows.current = rows;
      // The sets' strips are built as a transition, which React breaks into short pieces; the
      // overlay goes in the same frame as they come.
      startTransition(() => {
        dismissLoadingView();
        setSetRowsState(rows);
        if (rows.length === 0) setLoadFailed(true);
      });
      if (rows.length === 0) endFirstPaint();
    } else {
      dismissLoadingView();
      endFirstPaint();
      toastErrorMessage(outcome.code);
      if (shownRows.current.length === 0) setLoadFailed(true);
    }
  }, [showLoadingView, dismissLoadingView, toastErrorMessage, setLoadFailed]);

  useEffect(() => {
    // The answer the first build showed is the first load's: the image page moves through it.
    if (startRows !== null) void photoLists.keepSets(Promise.resolve({ ok: true, rows: startRows }));
    else runLoad(refreshData);
  }, [refreshData, startRows]);

  // The early drawing goes in the commit that puts this tab's own screen in its place: the
  // sets' strips, or the loading overlay while the drawing shows no more than its own.
  const hasRows = setRows.length > 0;
  useLayoutEffect(() => {
    if (hasRows || (state.loading && !firstPaintShowsSets())) endFirstPaint();
  }, [hasRows, state.loading]);

  const onRefresh = (complete: () => void) => runLoad(() => refreshData().finally(complete));

  const title = state.messages.appName;
  const tile = tileSize(state.screenWidth, state.screenHeight);
  return (
    <MyBasePage
      state={state}
      title={title}
      testId="set-index"
      appBar={
        <BaseAppBar
          title={title}
          testId="set-index-app-bar"
          end={
            <BarIconButton
              className="mv-menu-button"
              icon={menu}
              label={labels.menu}
              onClick={() => void navigator.push(settingsRoute())}
            />
          }
        />
      }
      createBody={() =>
        setRows.length === 0 ? (
          <div className="mv-blank">
            <ErrorView loadFailed={state.loadFailed} onRetry={() => runLoad(refreshData)} />
          </div>
        ) : (
          <>
            <PullToRefresh onRefresh={onRefresh} />
            <div className="mv-set-list">
              {setRows.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row's place in the list is part of its tiles' tags
                <SetRow key={index} index={index} row={row} tile={tile} />
              ))}
            </div>
          </>
        )
      }
    />
  );
}

function SetRow({ index, row, tile }: { index: number; row: unknown; tile: TileSize }) {
  // A banner slot keeps its index in the list but shows nothing and takes no space.
  if (isBannerRow(row)) return null;
  let set: SetRowRead;
  try {
    set = readRecord('Set', setRowSchema, row);
  } catch {
    return <BrokenCell className="mv-set-broken" error={new Error(`Set row ${index} is not an object`)} />;
  }
  const { photos, name, description } = set;
  return (
    <section className="mv-set" aria-label={appManager().getDisplayName(description)}>
      <div className="mv-set-header">
        <span className="mv-volume-badge">{`Vol.${name}`}</span>
        <h2 className="mv-set-name">{appManager().getDisplayName(description)}</h2>
        <span className="mv-set-count">
          <InlineIcon icon={imageOutline} />
          <span className="mv-set-x">x</span>
          <span className="mv-set-number">{photos.length}</span>
        </span>
      </div>
      <div className="mv-strip" style={{ height: `${tile.height}px` }}>
        {photos.map((photoRow, j) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a tile is its position in the strip
          <SetTile key={j} rowIndex={index} tileIndex={j} row={photoRow} tile={tile} />
        ))}
      </div>
    </section>
  );
}

function SetTile({
  rowIndex,
  tileIndex,
  row,
  tile,
}: {
  rowIndex: number;
  tileIndex: number;
  row: unknown;
  tile: TileSize;
}) {
  // The strips a phone shows first load at once: their bytes were fetched as the app started.
  const firstScreen = rowIndex < 4 && tileIndex < 4;
  return (
    <PhotoCell
      row={row}
      index={tileIndex}
      source={{ kind: 'set', row: rowIndex }}
      className="mv-set-tile"
      boxClassName="mv-set-tile-box"
      style={{ width: `${tile.width}px`, height: `${Math.max(0, tile.height - 24)}px` }}
      image={{ eager: firstScreen }}
    />
  );
}
