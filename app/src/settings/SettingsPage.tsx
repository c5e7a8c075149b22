import { MyBasePage, useMyBasePageState } from '../base/basePage';

export function SettingsPage() {
  const state = useMyBasePageState();
  return (
    <MyBasePage
      state={state}
      title={state.messages.settingsTitle}
      canGoBack
      createBody={() => null}
      testId="settings"
    />
  );
}
