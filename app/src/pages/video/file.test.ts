/*
 * Mounts the preview page with different query strings and checks what it draws: a picture when no
 * type is given, an autoplaying video under the given title, nothing for audio. A new fake
 * platform is installed before each test, so calls recorded by one test do not reach the next.
 */
import type { FakePlatform } from '@/platform/testing'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { mountPage } from '@/testing'
import FilePreview from './file.vue'

const ROUTE = 'pages/video/file'

describe('the file preview', () => {
  let platform: FakePlatform

  beforeEach(() => {
    platform = installFakePlatform()
    // Private `/_doc/` paths come back with a `blob:` prefix and other addresses unchanged, so
    // `src` alone tells whether the page asked for a playable address.
    platform.media.playableUrl.mockImplementation(async path => path.startsWith('/_doc/') ? `blob:${path}` : path)
    platform.media.playableVideoUrl.mockImplementation(async path => path.startsWith('/_doc/') ? `blob:${path}` : path)
  })

  it('without a type shows the address as a picture that opens the image viewer', async () => {
    // The space shows that the query is decoded: it travels as `%20` and must be a space again in
    // `src`.
    const src = 'https://img.test/a b.png'
    const { screen, page } = await mountPage(ROUTE, FilePreview, `src=${encodeURIComponent(src)}`)
    const configuredTitle = page.title
    const image = screen().get('[data-testid="image"]')
    expect(image.attributes('src')).toBe(src)
    expect(page.title).toBe(configuredTitle)
    await image.trigger('click')
    expect(platform.media.previewImages).toHaveBeenCalledWith({ urls: [src], current: 0 })
  })

  it('plays a private video at once under the decoded title', async () => {
    const { screen, page } = await mountPage(ROUTE, FilePreview, `type=video&title=${encodeURIComponent('成片 1')}&src=${encodeURIComponent('/_doc/mixcut_a.mp4')}`)
    const video = screen().get('[data-testid="video"]')
    expect(video.attributes('src')).toBe('blob:/_doc/mixcut_a.mp4')
    expect(video.attributes()).toHaveProperty('autoplay')
    expect(page.title).toBe('成片 1')
  })

  it('draws nothing for audio and does not start playing', async () => {
    const { screen } = await mountPage(ROUTE, FilePreview, `type=audio&src=${encodeURIComponent('https://a.test/x.mp3')}`)
    expect(screen().find('img, video').exists()).toBe(false)
    expect(platform.media.createAudioPlayer).not.toHaveBeenCalled()
  })
})
