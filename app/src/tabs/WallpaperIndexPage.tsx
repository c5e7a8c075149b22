import { MyBasePage, useMyBasePageState } from '../base/basePage';

export function WallpaperIndexPage() {
  const state = useMyBasePageState();
  return <MyBasePage state={state} title={state.messages.wallpaper} createBody={() => null} />;
}
