import { IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView } from '@ionic/react';
import { useState } from 'react';
import { MyBasePage, useMyBasePageState } from '../base/basePage';
import { FavoriteListPage } from '../wallpaper/FavoriteListPage';
import './favoriteIndex.css';

type SubTab = 'wallpaper' | 'avatar';

/**
 * The liked tab: wallpapers and avatars in two sub-tabs, by tap or swipe. Each
 * sub-tab's list is made anew whenever it comes into view after the other one.
 */
export function FavoriteIndexPage() {
  const state = useMyBasePageState();
  const [current, setCurrent] = useState<SubTab>('wallpaper');
  const [showings, setShowings] = useState({ wallpaper: 0, avatar: 0 });
  const _tabs: { title: string; value: SubTab }[] = [
    { title: state.messages.wallpaper, value: 'wallpaper' },
    { title: state.messages.avatar, value: 'avatar' },
  ];

  const show = (next: SubTab) => {
    if (next === current) return;
    setCurrent(next);
    setShowings((s) => ({ ...s, [next]: s[next] + 1 }));
  };

  return (
    <MyBasePage
      state={state}
      title={state.messages.favorites}
      testId="favorite-index"
      scrollY={false}
      createBody={() => (
        <div className="mv-favorite-index">
          <IonSegment
            className="mv-sub-tabs"
            value={current}
            onIonChange={(e) => show(e.detail.value === 'avatar' ? 'avatar' : 'wallpaper')}
          >
            {_tabs.map((tab) => (
              <IonSegmentButton key={tab.value} value={tab.value} contentId={`mv-liked-${tab.value}`}>
                <IonLabel>{tab.title}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonSegmentView className="mv-sub-tab-view">
            <IonSegmentContent id="mv-liked-wallpaper">
              <FavoriteListPage key={`w${showings.wallpaper}`} isWallpaper />
            </IonSegmentContent>
            <IonSegmentContent id="mv-liked-avatar">
              <FavoriteListPage key={`a${showings.avatar}`} isWallpaper={false} />
            </IonSegmentContent>
          </IonSegmentView>
        </div>
      )}
    />
  );
}
