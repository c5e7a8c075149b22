import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import {
  heart,
  heartOutline,
  image,
  imageOutline,
  person,
  personOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '@/base/NavigatorProvider';
import { endFirstPaint } from '@/boot/firstPaintHandoff';
import { type MessageKey, useMessages } from '@/l10n/galleryLocalizations';
import { featuredTab, type TabName } from '@/routing/pageAddress';
import { AvatarIndexPage } from '@/tabs/AvatarIndexPage';
import { SetIndexPage } from '@/tabs/SetIndexPage';
import { WallpaperIndexPage } from '@/tabs/WallpaperIndexPage';
import { FavoriteIndexPage } from './lazyPages';
import './indexTabs.css';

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
    iconOff: imageOutline,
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
 * the liked page is built anew at every showing.
 */
export function IndexTabs() {
  const messages = useMessages();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [likedShowing, setLikedShowing] = useState(0);

  const shown = useRef(0);
  useKeyboardReachableTabs();
  const navigator = useNavigator();

  // The history may ask for another tab (back, forward, an address opened at start).
  useEffect(() => {
    const show = (tab: TabName) => {
      void document.querySelector<HTMLIonTabsElement>('ion-tabs.mv-index-tabs')?.select(tab);
    };
    navigator.setTabShower(show);
    if (navigator.currentTab !== featuredTab) show(navigator.currentTab);
    return () => navigator.setTabShower(() => {});
  }, [navigator]);

  const _changePage = useCallback((index: number) => {
    if (index === shown.current) return;
    endFirstPaint();
    shown.current = index;
    setCurrentIndex(index);
    setBuilt((was) => (was.has(index) ? was : new Set([...was, index])));
    if (index === likedTab) setLikedShowing((n) => n + 1);
  }, []);

  // A hidden tab loses the scroll offsets of its lists; they are noted when the
  // tab is left and put back when it shows again.
  const scrollOffsets = useRef(new Map<string, number[]>());
  const scrollersOf = async (tab: string) => {
    const contents = document.querySelectorAll<HTMLIonContentElement>(`[data-tab-page="${tab}"] ion-content`);
    return Promise.all(Array.from(contents, (c) => c.getScrollElement()));
  };

  return (
    <IonTabs
      className="mv-index-tabs"
      onIonTabsWillChange={(e) => {
        const leaving = tabItems[shown.current]?.tab;
        if (leaving !== undefined) {
          void scrollersOf(leaving).then((scrollers) =>
            scrollOffsets.current.set(
              leaving,
              scrollers.map((s) => s.scrollTop),
            ),
          );
        }
        const index = tabItems.findIndex((t) => t.tab === e.detail.tab);
        const item = tabItems[index];
        if (item === undefined) return;
        _changePage(index);
        navigator.tabSelected(item.tab);
      }}
      onIonTabsDidChange={(e) => {
        const offsets = scrollOffsets.current.get(e.detail.tab);
        if (offsets === undefined) return;
        void scrollersOf(e.detail.tab).then((scrollers) =>
          scrollers.forEach((s, i) => {
            s.scrollTop = offsets[i] ?? s.scrollTop;
          }),
        );
      }}
    >
      {tabItems.map((item, index) => (
        <IonTab tab={item.tab} key={item.tab}>
          <div className="ion-page" data-testid={`tab-page-${item.tab}`} data-tab-page={item.tab}>
            {index === likedTab ? (
              currentIndex === likedTab ? (
                <FavoriteIndexPage key={likedShowing} />
              ) : null
            ) : built.has(index) ? (
              item.page()
            ) : null}
          </div>
        </IonTab>
      ))}
      <IonTabBar slot="bottom" className="mv-tab-bar" selectedTab={tabItems[currentIndex]?.tab}>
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
      </IonTabBar>
    </IonTabs>
  );
}
