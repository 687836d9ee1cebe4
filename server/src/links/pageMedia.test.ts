/*
 * Runs page extraction, share-text address search and page summaries on inline strings, so no
 * network or files are involved. Each table row pairs an input with its complete expected result.
 * The page cases pass through the real parser, readers and collector together, so a change in any
 * of these can show up here.
 */
import { describe, expect, it } from 'vitest'
import { extractPageMedia } from './pageMedia.ts'
import { summarisePage } from './pageSummary.ts'
import { firstWebAddress } from './shareAddress.ts'

/**
 * The base for relative references: `a.mp4` replaces the last path segment `42` and drops the
 * query, giving `/post/a.mp4`, while `/v/1.mp4` starts at the host's root.
 */
const PAGE = 'https://share.example.com/post/42?from=copy'

const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`

describe('media and captions of a share page', () => {
  // Several rows hinge on one detail. `play?id=7` has no video file ending, so only its key path
  // (`video.play_addr.url_list`) marks it as a video, and just the first of its two alternatives
  // is taken. An `<img>` without a height passes the size check, 16 by 16 fails the minimum of
  // 100, and `data-src` wins over `src`. The title becomes a caption only when no description was
  // collected; an empty `content` does not count as one.
  it.each([
    {
      name: 'Open Graph and Twitter tags only, relative and protocol-relative addresses resolved',
      html: page(`<title>站点</title>
        <meta property="og:video" content="/v/1.mp4?sign=a&amp;t=1">
        <meta property="og:image" content="//cdn.example.com/cover.jpg">
        <meta property="og:description" content="第一条文案 &amp; 更多">
        <meta name="twitter:description" content="推特文案">`),
      // The cover of a video post is no picture of the post.
      expected: { videos: ['https://share.example.com/v/1.mp4?sign=a&t=1'], images: [], texts: ['第一条文案 & 更多', '推特文案'] },
    },
    {
      name: 'JSON-LD only: images of an ImageObject list and a graph, the description',
      html: page(`<script type="application/ld+json">${JSON.stringify({
        '@context': 'https://schema.org',
        '@graph': [
          { '@type': 'SocialMediaPosting', 'description': '图文文案', 'image': [{ '@type': 'ImageObject', 'contentUrl': 'https://img.example.com/1.jpg' }, 'https://img.example.com/2.webp'] },
          { '@type': 'ImageObject', 'url': 'https://img.example.com/3.png' },
        ],
      })}</script>`),
      expected: { videos: [], images: ['https://img.example.com/1.jpg', 'https://img.example.com/2.webp', 'https://img.example.com/3.png'], texts: ['图文文案'] },
    },
    {
      name: 'JSON-LD VideoObject: the file, not the player page',
      html: page(`<script type="application/ld+json">{"@type":"VideoObject","embedUrl":"https://x.example.com/player/9","contentUrl":"https://x.example.com/9.mp4","description":"视频描述"}</script>`),
      expected: { videos: ['https://x.example.com/9.mp4'], images: [], texts: ['视频描述'] },
    },
    {
      name: 'an embedded state assigned to a global: the post\'s play address and caption, not the author\'s avatar',
      html: page('', `<script>window._ROUTER_DATA = {"item":{"desc":"状态里的文案","author":{"avatar":{"url_list":["https://p.example.com/a.jpg"]}},"video":{"play_addr":{"url_list":["https://v.example.com/play?id=7","https://v2.example.com/play?id=7"]},"cover":{"url_list":["https://p.example.com/c.jpg"]}}}};</script>`),
      expected: { videos: ['https://v.example.com/play?id=7'], images: [], texts: ['状态里的文案'] },
    },
    {
      name: 'an embedded JSON script: a list of pictures of a note, strings with braces inside',
      html: page('', `<script id="__NEXT_DATA__" type="application/json">{"props":{"note":{"title":"a } b","desc":"七张图","imageList":[{"url":"https://i.example.com/1"},{"url":"https://i.example.com/2"}]}}}</script>`),
      expected: { videos: [], images: ['https://i.example.com/1', 'https://i.example.com/2'], texts: ['七张图'] },
    },
    {
      name: '<video> and <source> elements; <img> pictures are dropped for a video post',
      html: page('<title>标题作文案</title>', '<video src="a.mp4"></video><video><source src="https://m.example.com/b.webm"></video><img src="/x/pic.jpg">'),
      expected: { videos: ['https://share.example.com/post/a.mp4', 'https://m.example.com/b.webm'], images: [], texts: ['标题作文案'] },
    },
    {
      name: '<img> elements when nothing else names a picture, without icons, tiny pictures or inline data',
      html: page('', '<img src="/p/1.jpg" width="600"><img src="/static/logo.png"><img src="/p/2.jpg" width="16" height="16"><img src="data:image/png;base64,AA"><img data-src="/p/3.jpg" src="/blank.gif">'),
      expected: { videos: [], images: ['https://share.example.com/p/1.jpg', 'https://share.example.com/p/3.jpg'], texts: [] },
    },
    {
      name: 'a page without media: its title as the caption',
      html: page('<title> 一篇文章 </title><meta name="description" content="">', '<p>正文</p>'),
      expected: { videos: [], images: [], texts: ['一篇文章'] },
    },
    {
      name: 'broken JSON and non-web addresses are skipped, not fatal',
      html: page('<meta property="og:video" content="javascript:alert(1)"><meta property="og:image" content="ftp://x/y.jpg"><script type="application/ld+json">{broken</script><script>window.__S__ = {"a": </script>'),
      expected: { videos: [], images: [], texts: [] },
    },
  ])('$name', ({ html, expected }) => {
    // Lists are compared in order, so this also pins the sequence in which the readers run: Open
    // Graph text comes before Twitter text.
    expect(extractPageMedia(html, PAGE)).toEqual(expected)
  })
})

describe('the first web address of a share text', () => {
  // The rows cover where an address ends (white space, a full-width comma, a closing bracket) and
  // where it may begin, such as directly after Chinese text. The `ftp:` address is passed over for
  // the later web address.
  it.each([
    ['7.43 复制打开抖音，看看【城市夜景】 https://v.example.com/iRNB6u/ 复制此链接', 'https://v.example.com/iRNB6u/'],
    ['【小红书】七张晚霞https://xhs.example.com/a/B1c?x=1，复制本条信息', 'https://xhs.example.com/a/B1c?x=1'],
    ['看这个 (http://example.com/p/1).', 'http://example.com/p/1'],
    ['ftp://example.com/a 然后 HTTPS://Example.com/b', 'https://example.com/b'],
  ])('%s', (text, expected) => {
    expect(firstWebAddress(text)?.href).toBe(expected)
  })

  // `parseShareText` relies on undefined here to answer with a 400 refusal.
  it('is none in a text without one', () => {
    expect(firstWebAddress('复制打开，看看这个作品')).toBeUndefined()
  })
})

describe('page summary for sharing', () => {
  // In the meta row the attribute value `title` is what matches, so the title is read from
  // `content`. In the last row the blank between the two paragraphs comes from the line break in
  // the source, since extracting text adds no separator between elements.
  it.each([
    ['the title element', '<html><head><title>标题</title></head><body>正文</body></html>', { title: '标题', summary: '正文' }],
    ['the first meta element\'s title when the title is empty', '<html><head><title></title><meta name="title" content="元标题"></head><body></body></html>', { title: '元标题', summary: '' }],
    ['no title at all', '<html><body><p>a</p></body></html>', { title: '', summary: 'a' }],
    ['no body element', '<html><head><title>t</title></head></html>', { title: 't', summary: '' }],
    ['scripts, styles and tags removed, white space made one blank', '<body>\n <script>var a = "<b>x</b>"</script><style>p{}</style><p>一  段</p>\n<p>二 &amp; 三</p></body>', { title: '', summary: '一 段 二 & 三' }],
  ])('%s', (_, html, expected) => {
    expect(summarisePage(html)).toEqual(expected)
  })

  it('cuts 5000 characters of body text to exactly 200, without line breaks', () => {
    // The body text is 2500 pairs of a character and a line break. With each break turned into a
    // blank and the end trimmed, 4999 characters remain before the cut.
    const { summary } = summarisePage(`<body>${'<p>字\n</p>'.repeat(2500)}</body>`)
    // The cut leaves 100 characters and 100 blanks, the last one trailing. Trimming after the cut
    // instead of before it would give 199.
    expect(summary).toHaveLength(200)
    expect(summary).not.toMatch(/[\n<>]/)
  })
})
