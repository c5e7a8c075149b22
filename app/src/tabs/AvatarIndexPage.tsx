import { MyBasePage, useMyBasePageState } from '../base/basePage';

export function AvatarIndexPage() {
  const state = useMyBasePageState();
  return <MyBasePage state={state} title={state.messages.avatar} createBody={() => null} />;
}
