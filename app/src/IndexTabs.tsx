import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { IonTabButton } from '@ionic/react';
import {
  type ReactElement,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigator } from '@/base/NavigatorProvider';
import { type SnackBarAnchor, SnackBarAnchorContext } from '@/base/snackBarPlace';
import { endFirstPaint } from '@/boot/firstPaintHandoff';
import { type MessageKey, useControlLabels, useMessages } from '@/l10n/galleryLocalizations';
import { addressOf, type TabName } from '@/routing/pageAddress';
import { AvatarIndexPage } from '@/tabs/AvatarIndexPage';
import { SetIndexPage } from '@/tabs/SetIndexPage';
import { WallpaperIndexPage } from '@/tabs/WallpaperIndexPage';
import { InlineIcon } from '@/widgets/InlineIcon';
import {
  favorite,
  favoriteBorder,
  image,
  person,
  personOutline,
  star,
  starBorder,
  wallpaper,
} from '@/widgets/materialIcons';
import { FavoriteIndexPage } from './lazyPages';
import '@/widgets/ionicElements';
import './indexTabs.css';

defineTabBar();

interface TabItem {
  readonly tab: TabName;
  readonly label: MessageKey;
  readonly icon: string;
  readonly iconOff: string;
  readonly iconSize: number;
  readonly page: () => ReactElement;
}

const tabItems: readonly TabItem[] = [
  {
    tab: 'featured',
    label: 'featured',
    icon: star,
    iconOff: starBorder,
    iconSize: 26,
    page: () => <SetIndexPage />,
  },
  {
    tab: 'wallpaper',
    label: 'wallpaper',
    icon: image,
    iconOff: wallpaper,
    iconSize: 21,
    page: () => <WallpaperIndexPage />,
  },
  {
    tab: 'avatar',
    label: 'avatar',
    icon: person,
    iconOff: personOutline,
    iconSize: 24,
    page: () => <AvatarIndexPage />,
  },
  {
    tab: 'favorites',
    label: 'favorites',
    icon: favorite,
    iconOff: favoriteBorder,
    iconSize: 22,
    page: () => <FavoriteIndexPage />,
  },
];

const likedTab = 3;

/**
 * How far the first build of the screen has come: nothing yet, the tab bar (not shown yet), then
 * the page on show with the bar. Each step is a transition of its own, so the toolkit readies the
 * bar's elements and the page's in separate tasks instead of one long one, and both come on screen
 * in the same frame.
 */
type BuildStep = 'none' | 'tabBar' | 'whole';

/** The longest the bar waits for its labels' face (index.html preloads it) before it is shown. */
const labelFaceWaitMs = 200;

/**
 * Once the tab labels' face is loaded, or `labelFaceWaitMs` later: a face that is only asked for
 * when the labels are first laid out comes a frame or more after them, and they would change face
 * and width once shown.
 */
function labelFaceLoaded(): Promise<unknown> {
  if (typeof document === 'undefined' || document.fonts === undefined) return Promise.resolve();
  return Promise.race([
    document.fonts.load('400 12px Montserrat').catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, labelFaceWaitMs)),
  ]);
}

/** The steps of the first build, one after the other once the previous one is on the page. */
function useFirstBuild(): BuildStep {
  const [step, setStep] = useState<BuildStep>('none');
  useEffect(() => {
    if (step === 'none') {
      startTransition(() => setStep('tabBar'));
      return;
    }
    if (step === 'whole') return;
    let mounted = true;
    void labelFaceLoaded().then(() => {
      if (mounted) startTransition(() => setStep('whole'));
    });
    return () => {
      mounted = false;
    };
  }, [step]);
  return step;
}

/**
 * The home screen: four tabs over pages that never slide. The first three pages
 * are built on their first showing and then kept, with their data and scroll (a hidden
 * page keeps its layout, so its lists keep their offsets);
 * the liked page is built anew at every showing. Each page brings its own app bar
 * and main content; the tab bar is the screen's navigation.
 */
export function IndexTabs() {
  const messages = useMessages();
  const labels = useControlLabels();
  const navigator = useNavigator();
  // The navigator owns the tab on show: the tab bar asks it for another, the history moves it.
  const currentTab = useSyncExternalStore(navigator.subscribe, () => navigator.currentTab);
  const currentIndex = Math.max(
    0,
    tabItems.findIndex((t) => t.tab === currentTab),
  );
  // The tab on show at the first render is built too: a tab opened by its address (/wallpapers)
  // is the one on show from the start, and no change of tab follows to build it.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  const [likedShowing, setLikedShowing] = useState(0);
  const [shownIndex, setShownIndex] = useState(currentIndex);
  if (shownIndex !== currentIndex) {
    setShownIndex(currentIndex);
    if (!built.has(currentIndex)) setBuilt(new Set([...built, currentIndex]));
    // The liked tab is made anew at every showing.
    if (currentIndex === likedTab) setLikedShowing((n) => n + 1);
  }
  useEffect(() => {
    if (currentIndex !== 0) endFirstPaint();
  }, [currentIndex]);
  const step = useFirstBuild();
  // The tabs' pages show their snack bars above the tab bar, not over it.
  const tabNav = useRef<HTMLElement>(null);
  const [snackBarAnchor] = useState<SnackBarAnchor>(() => () => tabNav.current);

  // A tab button asks for its tab with an event that bubbles up to the bar.
  const tabBarRef = useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return;
      const onTabButton = (e: Event) => {
        const tab = (e as CustomEvent<{ tab?: unknown }>).detail.tab;
        const item = tabItems.find((t) => t.tab === tab);
        if (item === undefined) return;
        endFirstPaint();
        navigator.tabSelected(item.tab);
      };
      element.addEventListener('ionTabButtonClick', onTabButton);
      return () => element.removeEventListener('ionTabButtonClick', onTabButton);
    },
    [navigator],
  );

  if (step === 'none') return <div className="mv-index-tabs" />;
  return (
    <div className="mv-index-tabs">
      <SnackBarAnchorContext.Provider value={snackBarAnchor}>
        <div className="mv-tab-panels">
          {tabItems.map((item, index) => (
            <div
              key={item.tab}
              className="ion-page mv-tab-panel"
              hidden={index !== currentIndex}
              data-testid={`tab-page-${item.tab}`}
              data-tab-page={item.tab}
            >
              {step !== 'whole' ? null : index === likedTab ? (
                currentIndex === likedTab ? (
                  <FavoriteIndexPage key={likedShowing} />
                ) : null
              ) : built.has(index) || index === currentIndex ? (
                item.page()
              ) : null}
            </div>
          ))}
        </div>
      </SnackBarAnchorContext.Provider>
      <nav ref={tabNav} className="mv-tab-nav" aria-label={labels.sections} hidden={step !== 'whole'}>
        <ion-tab-bar ref={tabBarRef} class="mv-tab-bar" selectedTab={tabItems[currentIndex]?.tab}>
          {tabItems.map((item, index) => (
            // The tab's own address makes the button's link take the keyboard focus like any link;
            // the button selects its tab itself, so the link is never followed.
            <IonTabButton tab={item.tab} key={item.tab} href={addressOf({ tab: item.tab, pages: [] })}>
              <InlineIcon
                icon={index === currentIndex ? item.icon : item.iconOff}
                className="mv-tab-icon"
                style={{ fontSize: `${item.iconSize}px` }}
              />
              <span className="mv-tab-label">{messages[item.label]}</span>
            </IonTabButton>
          ))}
        </ion-tab-bar>
      </nav>
    </div>
  );
}
