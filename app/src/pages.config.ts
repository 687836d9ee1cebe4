/*
 * Builds the two tables that the page stack is created from: the pages that can be opened and the
 * tabs of the tab bar. Each page path is matched to a lazily loaded Vue component while the module
 * is evaluated, then joined with its title and options. The tabs refer to pages by path, so an
 * entry in one table has to agree with its counterpart in the other.
 */
import type { PageConfig, PageTitle, TabConfig } from '@/platform/router/definitions'

export { ENTRY_PAGE, LOGIN_PAGE } from '@/common/navigation'

/** A page's bottom counts as reached within this distance of the end. */
const REACH_BOTTOM_DISTANCE = 150

const key = (k: string): PageTitle => ({ key: k })
/**
 * One object shared by several entries, so changing it through one page's title would change the
 * others too.
 */
const ownBar: PageTitle = { ownBar: true }
const empty: PageTitle = { text: '' }

// One lazy import per page keeps the first load small.
const views = import.meta.glob<{ default: import('vue').Component }>('./pages/**/*.vue')
function page(path: string, title: PageTitle, extra: Partial<PageConfig> = {}): PageConfig {
  // The glob's keys start with "./" and end in ".vue": 'pages/mine/mine' is looked up as
  // './pages/mine/mine.vue'.
  const load = views[`./${path}.vue`]
  // Runs while the table is built, so a misspelt path fails at import and not when a user opens
  // the page.
  if (!load)
    throw new Error(`page file missing for ${path}`)
  return { path, title, load, ...extra }
}

/**
 * The closing map spreads each page after the defaults, so a page's own value wins: the background
 * page keeps enablePullDownRefresh true while the others get false.
 */
export const pages: PageConfig[] = [
  page('pages/kavelo/index', key('pages.卡维洛'), { tabIndex: 0 }),
  page('pages/kavelo/messageList', key('pages.通知消息')),
  page('pages/goods/index', ownBar),
  page('pages/login/login', ownBar),
  // The reset page sets its title itself when it loads.
  page('pages/login/reset', empty),
  page('pages/video/mergeList', ownBar, { tabIndex: 1 }),
  page('pages/download/download', key('pages.下载'), { tabIndex: 2 }),
  page('pages/screenShot/screenShot', key('pages.爆款案列'), { tabIndex: 3 }),
  page('pages/screenShot/add', empty),
  page('pages/mine/mine', ownBar, { tabIndex: 4 }),
  page('pages/mine/profile', key('mine.profile.title')),
  page('pages/mine/mobile', key('pages.手机')),
  page('pages/video/mergeEdit', key('pages.视频创作')),
  page('pages/video/mergeCut', key('pages.批量创作')),
  page('pages/video/mergeOnly', key('pages.模版创作')),
  page('pages/audio/text2Audio', key('pages.文案转语音')),
  page('pages/webview/webview', empty, { bounce: false, barButton: { type: 'share', text: '分享', fontSize: 27 } }),
  page('pages/video/file', key('pages.预览')),
  page('pages/goods/brandDetail', key('pages.品牌专区')),
  page('pages/goods/detail', empty),
  page('pages/admin/template', key('pages.使用模版合成')),
  page('pages/player/player', empty),
  page('pages/kavelo/edit/edit', ownBar),
  page('pages/kavelo/cut/cut', key('pages.源视频裁剪')),
  page('pages/kavelo/background/background', key('pages.选择背景图'), { enablePullDownRefresh: true }),
  page('pages/videosublevel/index', key('pages.视频分割')),
  page('pages/videosublevel/upload', key('pages.长视频分割')),
  page('pages/cityList/index', key('pages.城市选择')),
].map(p => ({ reachBottomDistance: REACH_BOTTOM_DISTANCE, enablePullDownRefresh: false, bounce: false, ...p }))

/**
 * The order follows the pages' tabIndex, 0 to 4; moving a tab means renumbering its page as well.
 */
export const tabs: TabConfig[] = [
  { path: 'pages/kavelo/index', labelKey: 'pages.卡维洛', icon: '/static/tabBar/home.png', selectedIcon: '/static/tabBar/home-active.png', visibleAtStart: false },
  { path: 'pages/video/mergeList', labelKey: 'pages.智合成', icon: '/static/tabBar/merge.png', selectedIcon: '/static/tabBar/merge-active.png', visibleAtStart: false },
  { path: 'pages/download/download', labelKey: 'pages.下载', icon: '/static/tabBar/download.png', selectedIcon: '/static/tabBar/download-active.png', visibleAtStart: false },
  { path: 'pages/screenShot/screenShot', labelKey: 'pages.爆款', icon: '/static/tabBar/hot.png', selectedIcon: '/static/tabBar/hot-active.png', visibleAtStart: true },
  { path: 'pages/mine/mine', labelKey: 'pages.我的', icon: '/static/tabBar/mine.png', selectedIcon: '/static/tabBar/mine-active.png', visibleAtStart: true },
]
