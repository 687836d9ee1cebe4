/** A demo share page of the server's own, as the seed stores it. */
export interface SharePage {
  slug: string
  /** "video", "images" or "text": which reader of the parser the page exercises. */
  kind: 'video' | 'images' | 'text'
  title: string
  caption: string
  /** File names under the demo media path. */
  media: string[]
}

export const SHARE_PAGE_PATH = '/s/'
export const SHARE_MEDIA_PATH = '/s/media/'
export const DEMO_VIDEO_FILE = 'demo-video.mp4'
export const DEMO_PICTURE_COUNT = 7
export const demoPictureFile = (index: number) => `demo-picture-${index + 1}.png`

export const DEMO_SHARE_PAGES: readonly SharePage[] = [
  {
    slug: 'demo-video',
    kind: 'video',
    title: '城市夜景延时摄影',
    caption: '夜幕降临，城市的灯光一盏盏亮起，车流汇成光的河流。用三分钟的延时镜头，记录这座城市最温柔的时刻 #延时摄影 #城市夜景',
    media: [DEMO_VIDEO_FILE],
  },
  {
    slug: 'demo-images',
    kind: 'images',
    title: '七种颜色的晚霞',
    caption: '连续七天在同一个窗口拍下的晚霞，每一天都是不同的颜色，你最喜欢第几张？#晚霞 #日落 #随手拍',
    media: Array.from({ length: DEMO_PICTURE_COUNT }, (_, i) => demoPictureFile(i)),
  },
  {
    slug: 'demo-text',
    kind: 'text',
    title: '写给每一个努力生活的人',
    caption: '生活不会因为你的焦虑而变得更好，但会因为你的行动而慢慢改变。今天也要好好吃饭，好好睡觉，认真做好手边的小事。',
    media: [],
  },
]

/** JSON that can stand inside a `<script>` element: no "</script>" survives. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, ch => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' })[ch]!)
}

/**
 * The page as a share page of a short-video site would carry it, its media addresses
 * on `origin`: the video post in Open Graph tags and a `<video>` element, the picture
 * post in an embedded state object, the text post in its description tags only.
 */
export function renderSharePage(page: SharePage, origin: string): string {
  const title = escapeHtml(page.title)
  const caption = escapeHtml(page.caption)
  const addresses = page.media.map(name => `${origin}${SHARE_MEDIA_PATH}${name}`)
  const head = [
    `<meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${title} - 卡维洛演示</title>`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${caption}">`,
  ]
  let body = `<h1>${title}</h1><p>${caption}</p>`
  if (page.kind === 'video') {
    head.push(`<meta property="og:type" content="video.other">`, `<meta property="og:video" content="${addresses[0]}">`)
    body += `<video src="${addresses[0]}" controls playsinline></video>`
  }
  if (page.kind === 'images') {
    const state = { note: { title: page.title, desc: page.caption, imageList: addresses.map(url => ({ url, width: 360, height: 640 })) } }
    body += `<div id="gallery"></div><script>window.__DEMO_STATE__ = ${scriptJson(state)};</script>`
  }
  return `<!doctype html><html lang="zh-CN"><head>${head.join('')}</head><body>${body}</body></html>`
}

/** The slug of an address on this server's demo path, or undefined. */
export function demoSlugOf(url: URL): string | undefined {
  if (!url.pathname.startsWith(SHARE_PAGE_PATH))
    return undefined
  const slug = url.pathname.slice(SHARE_PAGE_PATH.length).replace(/\/$/, '')
  return /^[\w-]{1,64}$/.test(slug) ? slug : undefined
}
