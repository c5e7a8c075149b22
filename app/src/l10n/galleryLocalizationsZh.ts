/*
 * Holds the two Chinese catalogues, one for each script, each with its own control names. The
 * lookup gives the Traditional one to the country TW only; any other Chinese locale, such as zh_HK
 * or plain zh, gets the Simplified one. Neither class extends the other, so a text changed in one
 * has to be changed in the other by hand.
 */
import { appConfig } from '@/appConfig';
import type { ControlLabels, GalleryLocalizations } from './messages';

const labelsZh: ControlLabels = {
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

/** Simplified Chinese. */
export class GalleryLocalizationsZh implements GalleryLocalizations {
  readonly appName = 'Miravel';
  /**
   * The lookup test tells the scripts apart by this text: 精选 here, 精選 in the Traditional
   * catalogue.
   */
  readonly featured = '精选';
  readonly wallpaper = '壁纸';
  readonly avatar = '头像';
  readonly favorites = '喜欢';
  readonly saved = '已保存';
  readonly added = '已收藏';
  readonly removed = '已移除';
  readonly confirm = '确定';
  readonly cancel = '不了';
  /**
   * Uses 收藏, the word of the like and unlike labels and of `added`, not the 喜欢 of `favorites`.
   */
  readonly tipsRemoveFavorite = '从收藏中移除这张图片?';
  readonly goToPage = '选择页数';
  readonly requestTimeOutMsg = '网络请求超时！';
  readonly requestFailedMsg = '数据请求失败，请稍后重试！';
  readonly imageSaveFailed = '请检查图片保存权限是否授权！';
  readonly settingsTitle = '设置';
  readonly settingsLocale = '语言区域';
  readonly settingsTheme = '主题背景';
  readonly settingsSystemDefault = '系统';
  readonly settingsDarkTheme = '深色';
  readonly settingsLightTheme = '浅色';
  readonly clearCache = '清理缓存';
  readonly rateApp = '应用评价';
  readonly settingsStatement = '版权声明';
  /**
   * The closing mark follows the address directly; the catalogue test allows nothing more after
   * it.
   */
  readonly settingsStatementContent =
    `本应用中的图片版权归其所有者所有，仅供个人欣赏；如需删除某张图片，请发送邮件至 ${appConfig.contactEmail}。`;

  /**
   * Being on the class and not on the instance, this stays out of the message keys.
   */
  get labels(): ControlLabels {
    return labelsZh;
  }
}

/**
 * A full set of its own, since nothing falls back to the Simplified names when one is absent: the
 * ControlLabels type requires each member.
 */
const labelsZhTw: ControlLabels = {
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

/** Traditional Chinese. */
export class GalleryLocalizationsZhTw implements GalleryLocalizations {
  readonly appName = 'Miravel';
  readonly featured = '精選';
  /**
   * The same characters as the Japanese text, so this message can't tell the two catalogues apart
   * in a test.
   */
  readonly wallpaper = '壁紙';
  readonly avatar = '頭像';
  readonly favorites = '喜歡';
  readonly saved = '已保存';
  readonly added = '已收藏';
  readonly removed = '已移除';
  readonly confirm = '確定';
  readonly cancel = '不了';
  readonly tipsRemoveFavorite = '從收藏中移除這張圖片?';
  readonly goToPage = '選擇頁數';
  readonly requestTimeOutMsg = '網絡請求超時！';
  readonly requestFailedMsg = '數據請求失敗，請稍後重試！';
  readonly imageSaveFailed = '請檢查圖片保存權限是否授權！';
  readonly settingsTitle = '設置';
  readonly settingsLocale = '語言區域';
  readonly settingsTheme = '主題背景';
  readonly settingsSystemDefault = '系統';
  readonly settingsDarkTheme = '深色';
  readonly settingsLightTheme = '淺色';
  readonly clearCache = '清理緩存';
  readonly rateApp = '應用評價';
  readonly settingsStatement = '版權聲明';
  /**
   * Kept to one line with the address near the end, as in the Simplified notice.
   */
  readonly settingsStatementContent =
    `本應用中的圖片版權歸其所有者所有，僅供個人欣賞；如需刪除某張圖片，請發送郵件至 ${appConfig.contactEmail}。`;

  get labels(): ControlLabels {
    return labelsZhTw;
  }
}
