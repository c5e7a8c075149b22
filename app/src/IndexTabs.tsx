import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { IonIcon, IonLabel, IonTabButton } from '@ionic/react';
import { heart, heartOutline, image, person, personOutline, star, starOutline } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '@/base/NavigatorProvider';
import { endFirstPaint } from '@/boot/firstPaintHandoff';
import { useControlLabels } from '@/l10n/controlLabels';
import { type MessageKey, useMessages } from '@/l10n/galleryLocalizations';
import { featuredTab, type TabName } from '@/routing/pageAddress';
import { AvatarIndexPage } from '@/tabs/AvatarIndexPage';
import { SetIndexPage } from '@/tabs/SetIndexPage';
import { WallpaperIndexPage } from '@/tabs/WallpaperIndexPage';
import { wallpaper } from '@/widgets/materialIcons';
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
    iconOff: starOutline,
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
    icon: heart,
    iconOff: heartOutline,
    iconSize: 22,
    page: () => <FavoriteIndexPage />,
  },
];

const likedTab = 3;

/**
 * A tab button is a link with the tab role inside its shadow root, and a link without
 * an address takes no keyboard focus. Without a router the buttons have no address,
 * so each link is put in the tab order itself; Enter and Space then select its tab.
 */
function useKeyboardReachableTabs(): void {
  useEffect(() => {
    let frame = 0;
    let frames = 0;
    const reach = () => {
      const links = Array.from(
        document.querySelectorAll('.mv-tab-bar ion-tab-button'),
        (button) => button.shadowRoot?.querySelector('a') ?? null,
      );
      // The buttons draw their links on a later frame than React mounts them.
      if (links.length === 0 || links.includes(null)) {
        if (++frames < 120) frame = requestAnimationFrame(reach);
        return;
      }
      for (const link of links) if (link !== null && !link.hasAttribute('href')) link.tabIndex = 0;
    };
    reach();
    return () => cancelAnimationFrame(frame);
  }, []);
}

/**
 * The home screen: four tabs over pages that never slide. The first three pages
 * are built on their first showing and then kept, with their data and scroll;
 * the liked page is built anew at every showing. Each page brings its own app bar
 * and main content; the tab bar is the screen's navigation.
 */
export function IndexTabs() {
  const messages = useMessages();
  const labels = useControlLabels();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [likedShowing, setLikedShowing] = useState(0);

  /** The tab asked for last, and the one on screen; they differ while a change is under way. */
  const wanted = useRef(0);
  const onScreen = useRef(0);
  useKeyboardReachableTabs();
  const navigator = useNavigator();

  // A hidden tab loses the scroll offsets of its lists; they are noted when the
  // tab is left and put back when it shows again.
  const scrollOffsets = useRef(new Map<string, number[]>());

  const select = useCallback(
    async (tab: TabName) => {
      const index = tabItems.findIndex((t) => t.tab === tab);
      if (index < 0 || index === wanted.current) return;
      wanted.current = index;
      endFirstPaint();
      const leaving = tabItems[onScreen.current]?.tab;
      if (leaving !== undefined && onScreen.current !== index) {
        const offsets = (await scrollersOf(leaving)).map((s) => s.scrollTop);
        // A later choice made meanwhile wins, and notes the offsets itself.
        if (wanted.current !== index) return;
        scrollOffsets.current.set(leaving, offsets);
      }
      if (wanted.current !== index) return;
      onScreen.current = index;
      setCurrentIndex(index);
      setBuilt((was) => (was.has(index) ? was : new Set([...was, index])));
      if (index === likedTab) setLikedShowing((n) => n + 1);
      navigator.tabSelected(tab);
    },
    [navigator],
  );

  useEffect(() => {
    const tab = tabItems[currentIndex]?.tab;
    const offsets = tab === undefined ? undefined : scrollOffsets.current.get(tab);
    if (tab === undefined || offsets === undefined) return;
    void scrollersOf(tab).then((scrollers) =>
      scrollers.forEach((s, i) => {
        s.scrollTop = offsets[i] ?? s.scrollTop;
      }),
    );
  }, [currentIndex]);

  // A tab button asks for its tab with an event that bubbles up to the bar.
  const tabBarRef = useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return;
      const onTabButton = (e: Event) => {
        const tab = (e as CustomEvent<{ tab?: unknown }>).detail.tab;
        const item = tabItems.find((t) => t.tab === tab);
        if (item !== undefined) void select(item.tab);
      };
      element.addEventListener('ionTabButtonClick', onTabButton);
      return () => element.removeEventListener('ionTabButtonClick', onTabButton);
    },
    [select],
  );

  // The history may ask for another tab (back, forward, an address opened at start).
  useEffect(() => {
    const show = (tab: TabName) => void select(tab);
    navigator.setTabShower(show);
    if (navigator.currentTab !== featuredTab) show(navigator.currentTab);
    return () => navigator.setTabShower(() => {});
  }, [navigator, select]);

  return (
    <div className="mv-index-tabs">
      <div className="mv-tab-panels">
        {tabItems.map((item, index) => (
          <div
            key={item.tab}
            className="ion-page mv-tab-panel"
            hidden={index !== currentIndex}
            data-testid={`tab-page-${item.tab}`}
            data-tab-page={item.tab}
          >
            {index === likedTab ? (
              currentIndex === likedTab ? (
                <FavoriteIndexPage key={likedShowing} />
              ) : null
            ) : built.has(index) ? (
              item.page()
            ) : null}
          </div>
        ))}
      </div>
      <nav className="mv-tab-nav" aria-label={labels.sections}>
        <ion-tab-bar ref={tabBarRef} class="mv-tab-bar" selectedTab={tabItems[currentIndex]?.tab}>
          {tabItems.map((item, index) => (
            <IonTabButton tab={item.tab} key={item.tab}>
              <IonIcon
                icon={index === currentIndex ? item.icon : item.iconOff}
                style={{ fontSize: `${item.iconSize}px` }}
                aria-hidden="true"
              />
              <IonLabel className="mv-tab-label">{messages[item.label]}</IonLabel>
            </IonTabButton>
          ))}
        </ion-tab-bar>
      </nav>
    </div>
  );
}

/** The scrolling elements of a tab's pages. */
async function scrollersOf(tab: string): Promise<HTMLElement[]> {
  const contents = document.querySelectorAll<HTMLIonContentElement>(`[data-tab-page="${tab}"] ion-content`);
  return Promise.all(Array.from(contents, (c) => c.getScrollElement()));
}
