import { MyBasePage, useMyBasePageState } from '../base/basePage';

export function FavoriteIndexPage() {
  const state = useMyBasePageState();
  return <MyBasePage state={state} title={state.messages.favorites} createBody={() => null} />;
}
