/*
 * Holds the Japanese texts, in the same shape as the other catalogues: messages as fields, control
 * names behind the `labels` getter. The lookup gives this catalogue to any Japanese locale,
 * whatever its country.
 */
import { appConfig } from '@/appConfig';
import type { ControlLabels, GalleryLocalizations } from './messages';

const labelsJa: ControlLabels = {
  back: '戻る',
  menu: '設定',
  previousPage: '前のページ',
  nextPage: '次のページ',
  save: '保存',
  like: '好きに追加',
  unlike: '好きから削除',
  share: '共有',
  loading: '読み込み中',
  unreadable: '読み込めない項目',
  toggleFullScreen: '全画面表示',
  toggleRound: '丸いプレビュー',
  sections: 'セクション',
  photoNumber: (n) => `写真 ${n}`,
  sharedLink: 'このブラウザはリンクのみ共有できます。画像のアドレスを共有しました。',
  copiedLink: 'このブラウザは共有できません。画像のアドレスをクリップボードにコピーしました。',
  shareUnavailable: 'このブラウザでは共有できません。',
};

export class GalleryLocalizationsJa implements GalleryLocalizations {
  readonly appName = 'Miravel';
  readonly featured = '図集';
  readonly wallpaper = '壁紙';
  readonly avatar = 'アイコン';
  readonly favorites = '好き';
  readonly saved = '保存済み';
  readonly added = '追加済み';
  readonly removed = '削除済み';
  readonly confirm = 'はい';
  readonly cancel = '戻る';
  /**
   * Quotes the text of `favorites` between the brackets, so the two change together.
   */
  readonly tipsRemoveFavorite = '「好き」からこの写真を削除しますか?';
  readonly goToPage = 'ページ選択';
  /**
   * Reads the same as `requestFailedMsg`, so in Japanese the text alone doesn't tell a timeout
   * from another failure.
   */
  readonly requestTimeOutMsg = 'データ請求失敗！';
  readonly requestFailedMsg = 'データ請求失敗！';
  readonly imageSaveFailed = '写真の保存権限をチェックしてください';
  readonly settingsTitle = '設定';
  readonly settingsLocale = '言語';
  readonly settingsTheme = 'テーマ';
  readonly settingsSystemDefault = 'システム';
  readonly settingsDarkTheme = 'ダーク';
  readonly settingsLightTheme = 'ライト';
  readonly clearCache = 'キャッシュをクリア';
  readonly rateApp = 'アプリを評価';
  readonly settingsStatement = '版権説明';
  /**
   * One line, unlike the English notice, and it must end with the address and one closing mark.
   */
  readonly settingsStatementContent =
    `本アプリの画像の権利はそれぞれの権利者に帰属します。画像の削除をご希望の場合のご連絡先：${appConfig.contactEmail}。`;

  /**
   * Stays a getter so that Object.keys on the catalogue lists messages only.
   */
  get labels(): ControlLabels {
    return labelsJa;
  }
}
