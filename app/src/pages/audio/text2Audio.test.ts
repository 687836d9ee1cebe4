/*
 * Mounts the text-to-speech page against a mocked voice list and walks through one visit: first
 * display, opening the voice sheet, playing a sample, choosing a voice and leaving. The steps
 * build on each other, so their order counts. Results are read from the page, from the sheet in
 * the document, and from the fake platform's players and storage.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { StorageKeys } from '@/common/utils/storage'
import { installFakePlatform } from '@/platform/testing'
import { mountPage, useMockServer } from '@/testing'
import Text2Audio from './text2Audio.vue'

const ROUTE = 'pages/audio/text2Audio'
const server = useMockServer()

/**
 * The limits and defaults feed the texts checked below: volume 50 within 0 to 100, speed 100. Id
 * and name tell the voices apart.
 */
function voice(id: number, name: string) {
  return {
    id,
    voice_name: `v${id}`,
    actor_name: name,
    preview_url: `/api/v2/tts/preview/${id}`,
    default_volume: 50,
    default_pitch: 50,
    default_speed: 100,
    min_volume: 0,
    max_volume: 100,
    min_speed: 50,
    max_speed: 200,
  }
}

let platform: FakePlatform
beforeEach(() => {
  document.body.innerHTML = ''
  platform = installFakePlatform()
  configureApiClient()
  // Answers by tag: four voices for 通用, one for any other tag, and the same two tabs each time.
  // The sheet's counts of two tabs and four cells follow from this.
  server.use(mock.get('http://app.test/api/v2/tts/engine', ({ request }) => {
    const tag = new URL(request.url).searchParams.get('tag')
    const list = tag === '通用' ? [voice(1, '温柔女声'), voice(2, '沉稳男声'), voice(3, '甜美女声'), voice(4, '阳光男声')] : [voice(11, '粤语女声')]
    return HttpResponse.json({ tabs: [{ name: '通用' }, { name: '粤语' }], list })
  }))
})

describe('text-to-speech screen', () => {
  it('shows the script area, the corner controls, the chosen voice and the sliders; the sheet chooses a voice', async () => {
    const view = await mountPage(ROUTE, Text2Audio, 'product_id=7')
    await flushPromises()
    const screen = view.screen()
    expect(screen.find('textarea').attributes('placeholder')).toContain('小技巧 👇')
    expect(screen.find('.van-field__word-limit').text()).toBe('0/5000')
    expect(screen.find('.van-badge').text()).toBe('5')
    expect(screen.find('[data-testid="t2a-writing"]').text()).toBe('DeepSeek创作')
    // Nothing has been chosen yet, so the first voice of the list stands as the current one.
    expect(screen.find('[data-testid="t2a-voice"]').text()).toContain('温柔女声')
    expect(screen.text()).toContain('配音音量：50')
    expect(screen.text()).toContain('0, 100')
    expect(screen.text()).toContain('配音语速：100')
    expect(screen.find('[data-testid="t2a-status"]').text()).toBe('正常语速每秒4字左右')

    await screen.find('[data-testid="t2a-voice"]').trigger('click')
    await flushPromises()
    // A function, so that each check queries the document afresh; the sheet is looked up there
    // rather than within the page's own element.
    const sheet = () => document.querySelector('[data-testid="voice-sheet"]')!
    expect(sheet().querySelectorAll('.van-tab')).toHaveLength(2)
    expect(sheet().querySelectorAll('.voice-sheet__cell')).toHaveLength(4)
    ;(sheet().querySelector('[data-testid="voice-sample-2"]') as HTMLElement).click()
    await flushPromises()
    // The voice carries only a path as its preview_url; the player must receive it completed with
    // the API's host.
    expect(platform.media.players[0]!.src).toBe('http://app.test/api/v2/tts/preview/2')
    expect(sheet().querySelector('[data-testid="voice-sample-2"] .van-icon-pause-circle')).not.toBeNull()
    ;(sheet().querySelector('[data-testid="voice-3"]') as HTMLElement).click()
    await flushPromises()
    // Voice 2 was only sampled; the click on voice 3 is what changes the page's choice and the
    // stored record.
    expect(screen.find('[data-testid="t2a-voice"]').text()).toContain('甜美女声')
    expect(platform.storage.get(StorageKeys.ttsEngine)).toMatchObject({ id: 3 })

    await view.leave()
    // The player made for the sample must not outlive the page.
    expect(platform.media.players[0]!.destroy).toHaveBeenCalled()
  })
})
