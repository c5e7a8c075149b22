import { useMessages } from './galleryLocalizations';
import { GalleryLocalizationsJa } from './galleryLocalizationsJa';
import { GalleryLocalizationsZh, GalleryLocalizationsZhTw } from './galleryLocalizationsZh';

/**
 * Names of icon-only controls for assistive technology, and the few notes
 * that the platform seams need, in the same four languages as the messages.
 */
export interface ControlLabels {
  readonly back: string;
  readonly menu: string;
  readonly previousPage: string;
  readonly nextPage: string;
  readonly save: string;
  readonly like: string;
  readonly unlike: string;
  readonly share: string;
  readonly loading: string;
  readonly unreadable: string;
  readonly toggleFullScreen: string;
  readonly toggleRound: string;
  /** The name of the tab bar, the screen's navigation. */
  readonly sections: string;
  /** The name of the n-th photo of a grid or strip, counting from 1. */
  photoNumber(n: number): string;
  /** A browser that shares links only gave the image's address to its share sheet. */
  readonly sharedLink: string;
  /** A browser that can't share copied the image's address to the clipboard. */
  readonly copiedLink: string;
  readonly shareUnavailable: string;
}

const en: ControlLabels = {
  back: 'Back',
  menu: 'Settings',
  previousPage: 'Previous page',
  nextPage: 'Next page',
  save: 'Save',
  like: 'Like',
  unlike: 'Remove from Like',
  share: 'Share',
  loading: 'Loading',
  unreadable: 'Unreadable item',
  toggleFullScreen: 'Full screen',
  toggleRound: 'Round preview',
  sections: 'Sections',
  photoNumber: (n) => `Photo ${n}`,
  sharedLink: 'This browser shares links only: the image address was shared.',
  copiedLink: 'This browser cannot share: the image address was copied to the clipboard.',
  shareUnavailable: 'Sharing is not available in this browser.',
};

const ja: ControlLabels = {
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

const zh: ControlLabels = {
  back: '返回',
  menu: '设置',
  previousPage: '上一页',
  nextPage: '下一页',
  save: '保存',
  like: '收藏',
  unlike: '取消收藏',
  share: '分享',
  loading: '加载中',
  unreadable: '无法读取的项目',
  toggleFullScreen: '全屏',
  toggleRound: '圆形预览',
  sections: '栏目',
  photoNumber: (n) => `图片 ${n}`,
  sharedLink: '此浏览器只能分享链接：已分享图片地址。',
  copiedLink: '此浏览器无法分享：已将图片地址复制到剪贴板。',
  shareUnavailable: '此浏览器不支持分享。',
};

const zhTw: ControlLabels = {
  back: '返回',
  menu: '設置',
  previousPage: '上一頁',
  nextPage: '下一頁',
  save: '保存',
  like: '收藏',
  unlike: '取消收藏',
  share: '分享',
  loading: '載入中',
  unreadable: '無法讀取的項目',
  toggleFullScreen: '全屏',
  toggleRound: '圓形預覽',
  sections: '欄目',
  photoNumber: (n) => `圖片 ${n}`,
  sharedLink: '此瀏覽器只能分享連結：已分享圖片地址。',
  copiedLink: '此瀏覽器無法分享：已將圖片地址複製到剪貼簿。',
  shareUnavailable: '此瀏覽器不支援分享。',
};

/** The labels that go with the message catalogue in force. */
export function useControlLabels(): ControlLabels {
  const messages = useMessages();
  if (messages instanceof GalleryLocalizationsJa) return ja;
  if (messages instanceof GalleryLocalizationsZhTw) return zhTw;
  if (messages instanceof GalleryLocalizationsZh) return zh;
  return en;
}
