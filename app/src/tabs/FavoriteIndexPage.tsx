/*
 * Shows the liked photos in two panes driven by Ionic's segment custom elements. A tap or swipe
 * arrives as the segment's ionChange event, which an effect listens to on the DOM element; the
 * handler moves the selected value and raises the incoming sub-tab's counter. That counter is part
 * of the list's React key, so raising it unmounts the old list and mounts a new one, which reads
 * the favourites again.
 */
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { useEffect, useRef, useState } from 'react';
import { MyBasePage } from '@/base/MyBasePage';
import { useMyBasePageState } from '@/base/useMyBasePageState';
import { FavoriteListPage } from './FavoriteListPage';
import '@/widgets/ionicElements';
import './favoriteIndex.css';

// The ion- tags rendered below stay inert until their elements are registered, so this runs as the
// module loads, ahead of any render.
defineSegment();
defineSegmentButton();
defineSegmentView();
defineSegmentContent();
defineLabel();

type SubTab = 'wallpaper' | 'avatar';

/**
 * The liked tab: wallpapers and avatars in two sub-tabs, by tap or swipe. Each
 * sub-tab's list is made anew whenever it comes into view after the other one.
 */
export function FavoriteIndexPage() {
  const state = useMyBasePageState();
  const [current, setCurrent] = useState<SubTab>('wallpaper');
  // Starting from keys w0 and a0, a move to the avatars gives a1, and the move back gives w1 while
  // a1 stays mounted.
  const [showings, setShowings] = useState({ wallpaper: 0, avatar: 0 });
  const _tabs: { title: string; value: SubTab }[] = [
    { title: state.messages.wallpaper, value: 'wallpaper' },
    { title: state.messages.avatar, value: 'avatar' },
  ];

  // The listener is attached once and would see only the first render's `current`, so the sub-tab
  // in view is also kept in a ref.
  const shown = useRef<SubTab>('wallpaper');
  const segment = useRef<HTMLIonSegmentElement>(null);
  useEffect(() => {
    const element = segment.current;
    if (element === null) return;
    const onChange = (e: Event) => {
      const next: SubTab =
        (e as CustomEvent<{ value: unknown }>).detail.value === 'avatar' ? 'avatar' : 'wallpaper';
      // A repeated report of the sub-tab already in view must not raise its count, or the list
      // would be remounted under the user.
      if (next === shown.current) return;
      shown.current = next;
      setCurrent(next);
      // The updater form reads the latest counts, which the handler's own closure doesn't have.
      setShowings((s) => ({ ...s, [next]: s[next] + 1 }));
    };
    element.addEventListener('ionChange', onChange);
    return () => element.removeEventListener('ionChange', onChange);
  }, []);

  return (
    <MyBasePage
      state={state}
      title={state.messages.favorites}
      testId="favorite-index"
      scrollY={false}
      createBody={() => (
        <div className="mv-favorite-index">
          <ion-segment ref={segment} class="mv-sub-tabs" value={current}>
            {_tabs.map((tab) => (
              <ion-segment-button key={tab.value} value={tab.value} contentId={`mv-liked-${tab.value}`}>
                <ion-label>{tab.title}</ion-label>
              </ion-segment-button>
            ))}
          </ion-segment>
          {/* The view scrolls sideways between the sub-tabs, so the keyboard can take it too. */}
          <ion-segment-view
            class="mv-sub-tab-view"
            tabIndex={0}
            role="region"
            aria-label={state.messages.favorites}
          >
            <ion-segment-content id="mv-liked-wallpaper">
              <FavoriteListPage key={`w${showings.wallpaper}`} isWallpaper />
            </ion-segment-content>
            <ion-segment-content id="mv-liked-avatar">
              <FavoriteListPage key={`a${showings.avatar}`} isWallpaper={false} />
            </ion-segment-content>
          </ion-segment-view>
        </div>
      )}
    />
  );
}
