/*
 * Lists the sample cases of the hot feed as text plus a picture description; the position of a
 * case numbers its picture key.
 */
import type { BackgroundDesign } from '../editing/pictures.ts'

/** The curated hot cases the demo feed starts with; pictures drawn when the store lacks them. */
export interface HotCaseSeed {
  intro: string
  picture: BackgroundDesign
}

/**
 * Written in the order the feed shows them; the seed step inserts them backwards because the feed
 * sorts by newest id. The third has an empty intro, so the demo includes a case without text.
 */
export const HOT_CASE_SEEDS: HotCaseSeed[] = [
  {
    intro: '开头三秒放产品特写，配上一句反问，完播率从 18% 涨到了 41%。评论区置顶价格和门店地址，第二天到店核销翻了一倍。后来我们把同一条视频拆成三个版本分时段发布，早上发通勤向，中午发午餐向，晚上发夜宵向，整体播放量又多了六成。',
    picture: { colors: [[255, 138, 101], [216, 27, 96]], angle: 20, seed: 401, glow: [255, 255, 255] },
  },
  {
    intro: '真人出镜比纯产品图转化高。',
    picture: { colors: [[129, 212, 250], [48, 63, 159]], angle: 35, seed: 402, glow: [255, 255, 255] },
  },
  {
    intro: '',
    picture: { colors: [[165, 214, 167], [0, 121, 107]], angle: 50, seed: 403, glow: [255, 255, 255] },
  },
  {
    intro: '背景音乐选近一周的热门曲，字幕放在画面中间偏下，别被按钮挡住。',
    picture: { colors: [[255, 224, 130], [245, 124, 0]], angle: 65, seed: 404, glow: [255, 255, 255] },
  },
  {
    intro: '批量合成二十条，每条换一个开头场景，挑数据最好的三条投流。',
    picture: { colors: [[206, 147, 216], [74, 20, 140]], angle: 10, seed: 405, glow: [255, 255, 255] },
  },
]
