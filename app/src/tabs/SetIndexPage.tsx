import { MyBasePage, useMyBasePageState } from '../base/basePage';

export function SetIndexPage() {
  const state = useMyBasePageState();
  return <MyBasePage state={state} title={state.messages.appName} createBody={() => null} />;
}
