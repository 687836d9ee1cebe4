/*
 * Checks how `shareText` turns a fetched page into a title and a short summary. The table covers
 * where the title may come from and what remains when title, body or text is absent; the other
 * tests cover the length limit and white space.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SHARE_TITLE, shareText } from './pageSummary'

/**
 * 2500 single characters plus 500 times the five of "word " make 5000.
 */
const longText = '文'.repeat(2500) + 'word '.repeat(500)

describe('shareText', () => {
  it.each([
    ['the title element', '<html><head><title>卡维洛帮助</title></head><body><p>你好</p></body></html>', '卡维洛帮助', '你好'],
    ['an empty title element and a meta title', '<html><head><title></title><meta name="title" content="备用标题"></head><body>正文</body></html>', '备用标题', '正文'],
    ['a meta og:title with single quotes', `<head><meta property='og:title' content='分享标题'></head><body>x</body>`, '分享标题', 'x'],
    ['no title at all', '<html><head><meta charset="utf-8"></head><body>正文</body></html>', DEFAULT_SHARE_TITLE, '正文'],
    ['a title in the second meta only', '<head><meta charset="utf-8"><meta name="title" content="不看"></head><body>b</body>', DEFAULT_SHARE_TITLE, 'b'],
    ['no body element', '<html><head><title>只有标题</title></head></html>', '只有标题', ''],
    ['an answer that is not text', { title: 'json' }, DEFAULT_SHARE_TITLE, ''],
  ])('%s', (_, page, title, summary) => {
    expect(shareText(page)).toEqual({ title, summary })
  })

  it('sums up 5000 characters of body text in exactly 200, without tags, scripts or line breaks', () => {
    const page = `<html><body class="page">\n<script type="text/javascript">var secret = "<b>no</b>"</script>\n<div>${longText}</div>\n<SCRIPT>alert(1)</SCRIPT><p>\n\nend</p></body></html>`
    const { summary } = shareText(page)
    expect(summary).toHaveLength(200)
    // The words from both scripts must be gone too, including the one in upper-case tags, not just
    // the tags around them.
    expect(summary).not.toMatch(/[<>\n]|secret|alert/)
    // The line breaks and tags before the text shrink to one leading space, which counts towards
    // the limit: 1 + 199 = 200.
    expect(summary).toBe(` ${'文'.repeat(199)}`)
  })

  it('makes every run of white space one space', () => {
    // Spaces at both ends are kept, and the `<br/>` after the line breaks adds no second space.
    expect(shareText('<body>\n  one\t\t two\n\n<br/>three </body>').summary).toBe(' one two three ')
  })
})
