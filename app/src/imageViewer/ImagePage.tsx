import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonSpinner } from '@ionic/react';
import { checkmarkCircle, downloadOutline, heart, heartOutline, shareSocialOutline } from 'ionicons/icons';
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { heroPendingAttribute } from '@/base/heroTransition';
import { MyBasePage } from '@/base/MyBasePage';
import { useNavigator, usePageDepth } from '@/base/NavigatorProvider';
import { useMounted } from '@/base/useMounted';
import { useMyBasePageState } from '@/base/useMyBasePageState';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import { FavoritesProvider } from '@/model/favoritesProvider';
import type { Photo } from '@/model/photo';
import { type ListedPhoto, photoLists, type Step } from '@/photoLists/photoLists';
import type { PhotoSource } from '@/photoLists/photoSource';
import { imageCache } from '@/platform/imageCache';
import { photoLibrary } from '@/platform/photoLibrary';
import { type ShareOutcome, shareSheet } from '@/platform/shareSheet';
import { storagePermission } from '@/platform/storagePermission';
import { overlayTags } from '@/routing/backHandling';
import { photoRoute } from '@/routing/routes';
import { debugLog } from '@/services/debugLog';
import { CachedImage, ErrorIcon } from '@/widgets/CachedImage';
import { InlineIcon } from '@/widgets/InlineIcon';
import { _checkShowAd } from './viewCounter';
import { useImageZoom } from './zoom/useImageZoom';
import './imagePage.css';

export interface ImagePageProps {
  readonly heroTag: string;
  readonly photo: Photo;
  /** The list the photo was opened from: a swipe moves through it. */
  readonly source?: PhotoSource;
}

/** The buttons whose operation runs one at a time. */
type BusyButton = 'save' | 'share';

/**
 * The name a saved photo is given: "miravel-", the photo's id and the extension of its
 * image's path ("miravel-42.png"); a photo without an id keeps its file's own name.
 */
export function savedFileName(photo: Photo, fileName: string): string {
  if (photo.id === null || photo.id === '') return fileName;
  const last = photo.path.split(/[?#]/, 1)[0]?.split('/').at(-1) ?? '';
  const extension = /\.([A-Za-z0-9]+)$/.exec(last)?.[1]?.toLowerCase() ?? 'jpg';
  return `miravel-${photo.id}.${extension}`;
}

/** What the snack bar says after a share: the file's share sheet speaks for itself. */
const shareNotes: Readonly<Record<ShareOutcome, 'sharedLink' | 'copiedLink' | 'shareUnavailable' | null>> = {
  file: null,
  link: 'sharedLink',
  copied: 'copiedLink',
  unavailable: 'shareUnavailable',
};

/** The photo is drawn in its frame: a flight into the frame need not wait for it any more. */
function photoDrawn(box: HTMLElement): void {
  box.closest(`[${heroPendingAttribute}]`)?.removeAttribute(heroPendingAttribute);
}

function fail(what: string) {
  return (error: unknown) => debugLog(`${what} failed:`, error);
}

/**
 * One photo full size, with save, like and share. A wallpaper toggles into full
 * screen; an avatar toggles between a rounded square and a circle. Results
 * that arrive after the page closed change nothing on screen, while a like or
 * an unlike under way still reaches the table.
 */
export function ImagePage(props: ImagePageProps) {
  const [shown, setShown] = useState<ListedPhoto>(() => ({
    photo: props.photo,
    heroTag: props.heroTag,
    source: props.source ?? { kind: 'liked' },
  }));
  const { photo, heroTag } = shown;
  // Snack bars stand above Save/Like/Share, never over them.
  const actionBarRef = useRef<HTMLDivElement>(null);
  const state = useMyBasePageState({ snackBarAnchor: () => actionBarRef.current });
  const labels = useControlLabels();
  const navigator = useNavigator();
  const ownDepth = usePageDepth();
  const mounted = useMounted();
  const [_isFavorite, setFavorite] = useState(false);
  const [_isFullScreen, setFullScreen] = useState(false);
  const [_isRoundAvatar, setRoundAvatar] = useState(false);
  const [busy, setBusy] = useState<Readonly<Record<BusyButton, boolean>>>({ save: false, share: false });
  // The operations of each button under way: every tap starts one, and the button shows busy while any runs.
  const running = useRef<Record<BusyButton, number>>({ save: 0, share: 0 });
  const { messages, toastMessage, alertStatus, setHideAppBar, setSafeArea } = state;
  const isAvatar = photo.type === 'avatar';
  const title = isAvatar ? messages.avatar : messages.wallpaper;
  debugLog(`build->${title}`);

  const onScreen = useCallback(
    (apply: () => void) => {
      if (mounted.current) apply();
    },
    [mounted],
  );

  // The opening starts the permission request, the like look-up and the view counter at once,
  // none waiting for another or for the photo: an opening closed straight away still counts.
  useEffect(() => {
    void storagePermission.request().catch(fail('permission request'));
    // An opening of the page counts once: a photo reached by a swipe is no new opening.
    _checkShowAd().catch(fail('view counter'));
  }, []);

  // The list the photo is in follows the photo on show (an album's list, to its page).
  useEffect(() => photoLists.showing(shown.source), [shown.source]);

  // Each photo on show has its own like state.
  useEffect(() => {
    setFavorite(false);
    // The look-up may outlast the page; its file is let go of either way.
    const _checkIsFavorite = async () => {
      const liked = await FavoritesProvider.using((provider) => provider.getFavorite(photo.id ?? ''));
      if (liked !== null) onScreen(() => setFavorite(true));
    };
    _checkIsFavorite().catch(fail('favourite look-up'));
  }, [photo.id, onScreen]);

  /** Runs a button's operation, even while an earlier one of the same button is under way. */
  const withBusy = (kind: BusyButton, work: () => Promise<void>) => {
    running.current[kind] += 1;
    setBusy((b) => ({ ...b, [kind]: true }));
    work()
      .catch(fail(kind))
      .finally(() => {
        running.current[kind] -= 1;
        const stillRunning = running.current[kind] > 0;
        onScreen(() => setBusy((b) => ({ ...b, [kind]: stillRunning })));
      });
  };

  const _saveImage = () =>
    withBusy('save', async () => {
      if (!(await storagePermission.request())) return onScreen(() => toastMessage(messages.imageSaveFailed));
      let file: Awaited<ReturnType<typeof imageCache.localFile>>;
      try {
        file = await imageCache.localFile(photo.imageUrl);
      } catch (error) {
        debugLog('image fetch failed:', error);
        return onScreen(() => toastMessage(messages.imageSaveFailed));
      }
      const saved = await photoLibrary.save({ ...file, name: savedFileName(photo, file.name) });
      onScreen(() =>
        saved === null
          ? toastMessage(messages.imageSaveFailed)
          : alertStatus(messages.saved, checkmarkCircle),
      );
    });

  const _shareImage = () =>
    withBusy('share', async () => {
      const file = await imageCache.localFile(photo.imageUrl);
      const outcome = await shareSheet.share(file, photo.imageUrl);
      const note = shareNotes[outcome];
      if (note !== null) onScreen(() => toastMessage(labels[note]));
    });

  const _removeFavorite = async (provider: FavoritesProvider) => {
    await provider.delete(photo.id ?? '');
    onScreen(() => {
      setFavorite(false);
      alertStatus(messages.removed, heartOutline);
    });
  };

  const _addFavorite = () => {
    const run = () =>
      FavoritesProvider.using(async (provider) => {
        // One statement stores it unless stored already, so a second page liking it at once can't double it.
        if (await provider.add(photo)) {
          onScreen(() => {
            setFavorite(true);
            alertStatus(messages.added, heart);
          });
          return;
        }
        if (!mounted.current) return;
        let removal: Promise<void> = Promise.resolve();
        // The dialog's element is defined here, in this page's own code chunk.
        defineAlert();
        const dialog = await alertController.create({
          cssClass: 'mv-remove-dialog',
          // The alert hands its aria-label to its dialog element, which has no header to be named by.
          htmlAttributes: { 'aria-label': labels.unlike },
          message: messages.tipsRemoveFavorite,
          buttons: [
            {
              text: messages.confirm,
              cssClass: 'mv-dialog-confirm',
              handler: () => {
                removal = _removeFavorite(provider).catch(fail('unlike'));
              },
            },
            { text: messages.cancel, role: 'cancel', cssClass: 'mv-dialog-cancel' },
          ],
        });
        await dialog.present();
        // The file is let go of once the dialog has closed and the unlike it asked for has ended.
        await dialog.onDidDismiss();
        await removal;
      });
    run().catch(fail('like'));
  };

  const showFullScreen = (next: boolean) => {
    setFullScreen(next);
    setHideAppBar(next);
    // Once toggled, the page keeps to the whole screen in both directions.
    setSafeArea(false, false);
  };
  const toggleFullScreen = () => showFullScreen(!_isFullScreen);

  const toggleImage = () => (isAvatar ? setRoundAvatar((r) => !r) : toggleFullScreen());
  const stepping = useRef(false);
  const go = (step: Step) => {
    if (zoom.zoomedIn || stepping.current || props.source === undefined) return;
    stepping.current = true;
    photoLists
      .next(shown, step)
      .then((next) => {
        if (next === null || !mounted.current) return;
        zoom.reset();
        setShown(next);
        // The page's address follows, so a reload or back keeps to the photo on show; a page
        // already on its way out (back pressed meanwhile) leaves the entries as they are.
        if (navigator.depth === ownDepth) navigator.replaceTop(photoRoute(next));
      })
      .catch(fail('neighbour'))
      .finally(() => {
        stepping.current = false;
      });
  };
  const zoom = useImageZoom(toggleImage, go);
  // A tap by pointer is told from a double tap by the zoom; a click from the keyboard toggles at once.
  const onImageClick = (event: MouseEvent) => {
    if (event.detail === 0) toggleImage();
  };
  const onImageKey = (event: KeyboardEvent) => {
    // With Control, Alt or Meta the keys are the browser's (its own zoom).
    if (event.ctrlKey || event.altKey || event.metaKey || zoom.onKeyDown(event)) return;
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      go(event.key === 'ArrowRight' ? 1 : -1);
    }
  };
  // With nothing of this page focused (none at all, or the thumbnail tapped in the page below),
  // the zoom keys and the arrow keys act on the image too. Keys in a dialog over the page are the
  // dialog's.
  const pageKeys = useRef(onImageKey);
  pageKeys.current = onImageKey;
  const layout = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target !== null && target !== document.body) {
        const ownPage = layout.current?.closest('.ion-page') ?? layout.current;
        if (ownPage?.contains(target) === true || target.closest(overlayTags.join(',')) !== null) return;
      }
      pageKeys.current(event as unknown as KeyboardEvent);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const image = (
    <div
      key={photo.imageUrl}
      className="mv-hero-target mv-zoom-frame"
      data-hero-target={heroTag}
      // The flight into the page waits a moment for the photo, whose bytes the tap asked for.
      {...{ [heroPendingAttribute]: '' }}
      {...zoom.frameProps}
    >
      <div className={`mv-zoom-layer ${zoom.zoomedIn ? 'mv-zoomed-in' : ''}`} ref={zoom.layerRef}>
        <CachedImage
          url={photo.imageUrl}
          eager
          alt={title}
          onDrawn={photoDrawn}
          placeholder={
            <div className="mv-image-placeholder">
              <CachedImage
                url={photo.thumbnailUrl}
                eager
                thumbhash={photo.thumbhash}
                error={<span />}
                placeholder={<span />}
              />
              <IonSpinner name="circular" className="mv-image-spinner" />
            </div>
          }
          error={<ErrorIcon />}
        />
      </div>
    </div>
  );

  // The bar and its buttons are in the page's first build, the heart outlined until the look-up
  // finds the photo.
  // In full screen the photo takes the bar's place too: the page is the photo, edge to edge.
  const actionBar = _isFullScreen ? null : (
    <div className="mv-image-actions" ref={actionBarRef}>
      <ActionButton label={labels.save} icon={downloadOutline} busy={busy.save} onClick={_saveImage} />
      <ActionButton
        label={_isFavorite ? labels.unlike : labels.like}
        icon={_isFavorite ? heart : heartOutline}
        className={_isFavorite ? 'mv-liked' : ''}
        pressed={_isFavorite}
        onClick={_addFavorite}
      />
      <ActionButton label={labels.share} icon={shareSocialOutline} busy={busy.share} onClick={_shareImage} />
    </div>
  );

  const sw = state.screenWidth;
  return (
    <MyBasePage
      state={state}
      title={title}
      canGoBack
      onBack={() => navigator.back()}
      scrollY={false}
      testId="image-page"
      createBody={() =>
        isAvatar ? (
          <div className="mv-image-layout" ref={layout}>
            <div className="mv-flex-space" />
            <button
              type="button"
              className="mv-avatar-box"
              aria-label={labels.toggleRound}
              aria-pressed={_isRoundAvatar}
              onClick={onImageClick}
              onKeyDown={onImageKey}
              style={{ borderRadius: `${_isRoundAvatar ? (sw - 40) / 2 : 20}px` }}
            >
              <div
                className="mv-avatar-square"
                style={{ width: `${sw - 60}px`, borderRadius: `${_isRoundAvatar ? (sw - 60) / 2 : 20}px` }}
              >
                {image}
              </div>
            </button>
            <div className="mv-flex-space" />
            {actionBar}
          </div>
        ) : (
          <div className="mv-image-layout" ref={layout}>
            <div className="mv-wallpaper-area">
              <button
                type="button"
                className={`mv-wallpaper-box ${_isFullScreen ? 'mv-full-screen' : ''}`}
                aria-label={labels.toggleFullScreen}
                aria-pressed={_isFullScreen}
                onClick={onImageClick}
                onKeyDown={onImageKey}
              >
                {image}
              </button>
            </div>
            {actionBar}
          </div>
        )
      }
    />
  );
}

function ActionButton(props: {
  label: string;
  icon: string;
  onClick: () => void;
  busy?: boolean;
  pressed?: boolean;
  className?: string;
}) {
  return (
    // A plain button with its icon drawn in the same render: the page's first frame has it whole.
    // It stays the same element through a like, so it keeps the keyboard focus.
    <button
      type="button"
      className={`mv-action-button ${props.className ?? ''}`}
      onClick={props.onClick}
      aria-label={props.label}
      aria-busy={props.busy === true}
      aria-pressed={props.pressed}
    >
      {props.busy === true ? (
        <IonSpinner name="circular" className="mv-action-spinner" aria-hidden="true" />
      ) : (
        <InlineIcon icon={props.icon} />
      )}
    </button>
  );
}
