import { IonButton, IonIcon } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { BaseAppBar, MyBasePage, useMyBasePageState } from '../base/basePage';
import { useNavigator } from '../base/navigation';
import { SettingsPage } from '../settings/SettingsPage';

export function SetIndexPage() {
  const state = useMyBasePageState();
  const navigator = useNavigator();
  const title = state.messages.appName;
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
            <IonButton
              className="mv-menu-button"
              onClick={() => navigator.push(() => <SettingsPage />)}
              aria-label={state.messages.settingsTitle}
            >
              <IonIcon slot="icon-only" icon={menu} />
            </IonButton>
          }
        />
      }
      createBody={() => null}
    />
  );
}
