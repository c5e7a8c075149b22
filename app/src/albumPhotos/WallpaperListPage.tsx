import { chevronBack, chevronForward } from 'ionicons/icons';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { AdBanner } from '@/ads/AdBanner';
import { MyBasePage } from '@/base/MyBasePage';
import { useNavigator, usePageDepth } from '@/base/NavigatorProvider';
import { runLoad } from '@/base/runLoad';
import { useMounted } from '@/base/useMounted';
import { useMyBasePageState } from '@/base/useMyBasePageState';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import type { Album } from '@/model/album';
import type { RowsOutcome } from '@/network/endpoints';
import { pageCount } from '@/photoLists/paging';
import { photoLists } from '@/photoLists/photoLists';
import type { PhotoSource } from '@/photoLists/photoSource';
import { albumRoute } from '@/routing/routes';
import { debugLog } from '@/services/debugLog';
import { InlineIcon } from '@/widgets/InlineIcon';
import { PhotoCell } from '@/widgets/PhotoCell';
import { PlainButton } from '@/widgets/PlainButton';
import { PagePicker } from './PagePicker';
import '@/widgets/thumbnailGrid.css';
import './wallpaperList.css';

/** How long after its grid shows the page leaves the main thread to its push and its thumbnails. */
const settleMs = 600;

/**
 * Runs `work` once the page has settled (`settleMs`) and the main thread is idle, at the latest
 * a second after that; the returned function cancels it.
 */
function whenSettled(work: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: 1000 });
    else work();
  }, settleMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

export interface WallpaperListPageProps {
  readonly album: Album;
  /** The page shown first, from 0. */
  readonly initialPage?: number;
  /** The first page's answer when it was asked for before the page was built. */
  readonly firstAnswer?: Promise<RowsOutcome>;
}

/**
 * The photos of one album, fifteen a page, under a banner (on the phones) and above
 * a page bar. The page index changes only when a page's answer succeeds; a page
 * change that fails shows no message. An answer that arrives after the page closed
 * is dropped. The page's address follows its index.
 */
export function WallpaperListPage({ album, initialPage = 0, firstAnswer }: WallpaperListPageProps) {
  const state = useMyBasePageState();
  const labels = useControlLabels();
  const mounted = useMounted();
  const [photoRows, setPhotoRows] = useState<readonly unknown[]>([]);
  const navigator = useNavigator();
  // The list's place in the stack: while a page is over it, its own entry waits.
  const ownDepth = usePageDepth();
  const [pageIndex, setPageIndex] = useState(initialPage);
  const pendingFirstAnswer = useRef(firstAnswer);
  const shownPage = useRef(initialPage);
  const lastAsked = useRef(initialPage);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The picker's dialog (its column holds an option per page) is made once the grid has been on
  // show a moment (its push and its first thumbnails are through, as a rule) and the main thread
  // is idle, or at its first opening: the page's push builds only the list.
  const [pickerMade, setPickerMade] = useState(false);
  const pages = pageCount(album.photosNum);
  const { showLoadingView, dismissLoadingView } = state;

  /**
   * Loads `page`. A failure shows no message: the first load's leaves the body blank under the
   * app bar (this page has no retry), a later page change's keeps the page and its label.
   */
  const refreshData = useCallback(
    async (page: number, change: boolean, asked?: Promise<RowsOutcome>) => {
      lastAsked.current = page;
      showLoadingView();
      let outcome: RowsOutcome;
      try {
        outcome = await (asked ?? photoLists.loadAlbumPage(album.id ?? '', page));
      } finally {
        if (mounted.current) dismissLoadingView();
      }
      // A page asked for later takes the place of this one.
      if (!mounted.current || lastAsked.current !== page) return;
      if (outcome.ok) {
        if (shownPage.current !== page) {
          shownPage.current = page;
          // Under the image page the list's own entry can't change yet: it does once on top again.
          if (navigator.depth === ownDepth) navigator.replaceTop(albumRoute(album, page));
          else addressDue.current = page;
        }
        setPageIndex(page);
        setPhotoRows([...outcome.rows]);
      } else if (change) {
        debugLog(`page ${page + 1} failed:`, outcome.code, outcome.message);
      } else {
        debugLog(outcome.message);
      }
    },
    [album, navigator, ownDepth, mounted, showLoadingView, dismissLoadingView],
  );

  const addressDue = useRef<number | null>(null);
  useEffect(
    () =>
      navigator.subscribe(() => {
        const due = addressDue.current;
        if (due === null || navigator.depth !== ownDepth) return;
        addressDue.current = null;
        navigator.replaceTop(albumRoute(album, due));
      }),
    [navigator, ownDepth, album],
  );
  // The image page over the list moved on to another page of this album: the list shows that
  // page too, from the answer the image page had, for the way back.
  // Followed without a render of the list: the image page opened on the list's own page (every
  // first opening from it) changes nothing here, and its tap builds the image page alone.
  const seenOnShow = useRef(photoLists.pageOnShow(album.id ?? ''));
  useEffect(() => {
    const albumId = album.id ?? '';
    return photoLists.subscribe(() => {
      const onShow = photoLists.pageOnShow(albumId);
      if (onShow === seenOnShow.current) return;
      seenOnShow.current = onShow;
      if (onShow !== undefined && onShow !== lastAsked.current)
        runLoad(() => refreshData(onShow, true, photoLists.albumPage(albumId, onShow)));
    });
  }, [album, refreshData]);

  const firstPage = useRef(initialPage);
  useEffect(() => {
    const asked = pendingFirstAnswer.current;
    pendingFirstAnswer.current = undefined;
    runLoad(() => refreshData(firstPage.current, false, asked));
  }, [refreshData]);

  const goTo = (page: number) => runLoad(() => refreshData(page, true));
  const previous = () => {
    if (pageIndex > 0) goTo(pageIndex - 1);
  };
  const next = () => {
    if (pageIndex < pages - 1) goTo(pageIndex + 1);
  };
  const _showPagePicker = () => {
    if (pages < 2) return;
    setPickerMade(true);
    setPickerOpen(true);
  };
  const hasRows = photoRows.length > 0;
  useEffect(() => (hasRows ? whenSettled(() => setPickerMade(true)) : undefined), [hasRows]);
  const onPicked = (value: number | null) => {
    setPickerOpen(false);
    if (value !== null && value !== pageIndex + 1) goTo(value - 1);
  };

  const square = album.type !== 'wallpaper';
  const ratio = square || state.screenHeight === 0 ? 1 : state.screenWidth / state.screenHeight;
  const scroller = useRef<HTMLDivElement>(null);
  const source: PhotoSource = {
    kind: 'album',
    type: album.type === 'avatar' ? 'avatar' : 'wallpaper',
    albumId: album.id ?? '',
    pageIndex,
  };

  return (
    <MyBasePage
      state={state}
      title={album.displayName}
      canGoBack
      scrollY={false}
      testId="wallpaper-list"
      createBody={() =>
        photoRows.length === 0 ? (
          <div className="mv-blank" />
        ) : (
          <div className="mv-photo-page">
            <div className="mv-photo-scroll" ref={scroller}>
              <AdBanner />
              <div
                className="mv-grid mv-photo-grid"
                style={{ '--mv-cell-ratio': String(ratio) } as CSSProperties}
              >
                {photoRows.map((row, index) => (
                  <PhotoCell
                    // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its position on the page
                    key={index}
                    index={index}
                    row={row}
                    source={source}
                    className="mv-grid-cell mv-photo-cell"
                  />
                ))}
              </div>
            </div>
            <div className="mv-page-bar">
              <PageArrow icon={chevronBack} label={labels.previousPage} onClick={previous} />
              <PlainButton className="mv-page-label" onClick={_showPagePicker}>
                {`${pageIndex + 1}/${pages}`}
              </PlainButton>
              <PageArrow icon={chevronForward} label={labels.nextPage} onClick={next} />
            </div>
          </div>
        )
      }
      fixed={
        pickerMade ? (
          <PagePicker isOpen={pickerOpen} pageCount={pages} initialValue={pageIndex + 1} onClose={onPicked} />
        ) : null
      }
    />
  );
}

/** One of the page bar's arrows: a plain button shaded as the toolkit's clear buttons. */
function PageArrow(props: { icon: string; label: string; onClick: () => void }) {
  return (
    <PlainButton className="mv-page-arrow" onClick={props.onClick} label={props.label}>
      <InlineIcon icon={props.icon} />
    </PlainButton>
  );
}
