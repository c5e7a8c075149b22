import type { AvatarCharacter } from './avatar-art.js';
import type { WallpaperScene } from './wallpaper-art.js';

export type DemoAlbum = { name: string; photos: number } & (
  | { type: 'wallpaper'; scene: WallpaperScene }
  | { type: 'avatar'; character: AvatarCharacter }
);

/**
 * What the demo library holds. Names are English, Japanese and Chinese, in that order. Albums are
 * made in this order, so a fresh library numbers them 1 (Sakura Dawn, 31 photos), 2 (Starry Night,
 * 15 photos), and so on; the avatar albums are 7 to 12.
 */
export const DEMO_ALBUMS: readonly DemoAlbum[] = [
  { type: 'wallpaper', name: 'Sakura Dawn,桜の夜明け,樱花黎明', scene: 'sakura', photos: 31 },
  { type: 'wallpaper', name: 'Starry Night,星降る夜,星空之夜', scene: 'starry', photos: 15 },
  { type: 'wallpaper', name: 'Summer Clouds,夏の雲,夏日云朵', scene: 'clouds', photos: 6 },
  { type: 'wallpaper', name: 'Twilight City,黄昏の街,黄昏之城', scene: 'city', photos: 5 },
  { type: 'wallpaper', name: 'Ocean Breeze,海風,海风', scene: 'ocean', photos: 7 },
  { type: 'wallpaper', name: 'Aurora Dream,オーロラの夢,极光之梦', scene: 'aurora', photos: 4 },
  { type: 'avatar', name: 'Cat Friends,ねこ友だち,猫咪朋友', character: 'cat', photos: 6 },
  { type: 'avatar', name: 'Bunny Pals,うさぎ仲間,兔子伙伴', character: 'bunny', photos: 5 },
  { type: 'avatar', name: 'Bear Buddies,くまさん,小熊伙伴', character: 'bear', photos: 4 },
  { type: 'avatar', name: 'Little Ghosts,おばけちゃん,小幽灵', character: 'ghost', photos: 5 },
  { type: 'avatar', name: 'Sunny Faces,にこにこ太陽,阳光笑脸', character: 'sun', photos: 4 },
  { type: 'avatar', name: 'Smiling Moons,ほほえむ月,微笑月亮', character: 'moon', photos: 8 },
];

/**
 * Featured sets, each a list of [album index in DEMO_ALBUMS, photo position] picks, all wallpapers. A banner slot stands
 * between the second and the third set.
 */
export const DEMO_SETS: readonly {
  name: string;
  title: string;
  picks: readonly (readonly [number, number])[];
}[] = [
  {
    name: '1',
    title: 'Spring Blossoms,春の花たち,春日花语',
    picks: [
      [0, 0],
      [0, 3],
      [0, 7],
      [0, 12],
      [0, 18],
      [0, 24],
      [0, 30],
    ],
  },
  {
    name: '2',
    title: 'Night Sky,夜空の星,夜空繁星',
    picks: [
      [1, 0],
      [1, 2],
      [1, 5],
      [1, 9],
      [1, 14],
      [5, 0],
      [5, 3],
    ],
  },
  {
    name: '3',
    title: 'Blue Hours,青い時間,蓝色时光',
    picks: [
      [2, 0],
      [2, 3],
      [4, 1],
      [4, 4],
      [4, 6],
    ],
  },
  {
    name: '4',
    title: "Editor's Picks,編集部のおすすめ,编辑精选",
    picks: [
      [0, 5],
      [1, 7],
      [2, 5],
      [3, 0],
      [3, 4],
      [4, 2],
      [5, 1],
      [0, 20],
      [1, 11],
      [3, 2],
    ],
  },
];

export const DEMO_BANNER_AFTER_SET = 2;
