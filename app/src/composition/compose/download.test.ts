/*
 * Drives the runner panel through a mounted screen, from the click that starts a batch to the
 * close button, with the build server, file server and FFmpeg core scripted. Each test queues two
 * builds and holds the first command part way, so the panel can be read or closed while a video is
 * still being made. Releasing that command lets the run reach its end, which is seen through row
 * texts, platform mocks and the build calls that reached the server.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createBatchCompose } from '@/composition/batchCompose'
import { mountPage } from '@/testing'
import { build, holdFirstCommand, useComposeWorld } from './composeTesting'
import DownloadModal from './download.vue'

const world = useComposeWorld()
const ROUTE = 'pages/test/composer'

/** A composing screen as the editors hold the runner: "批量合成" through the shared flow. */
const Composer = defineComponent(() => {
  const compose = createBatchCompose({ reload: () => {} })
  return () => h('div', [
    h('button', { 'data-testid': 'compose', 'onClick': () => compose.start({ id: 7, name: '春季上新' }, 2) }),
    h(DownloadModal, { show: compose.state.runnerShown, run: compose.run, onOk: compose.closed }),
  ])
})

async function openComposer() {
  const mounted = await mountPage(ROUTE, Composer)
  await mounted.screen().find('[data-testid="compose"]').trigger('click')
  await flushPromises()
  const panel = () => mounted.wrapper.find('[data-testid="compose-runner"]')
  const rows = () => mounted.wrapper.findAll('[data-testid="compose-row"]')
  // text() trims, so the state text compared here has lost its outer spaces. The lookups run
  // afresh on each call because the rows change as the run goes on.
  const rowTexts = () => rows().map(row => ['status', 'duration', 'progress'].map(part => row.find(`[data-testid="compose-row-${part}"]`).text()))
  return { ...mounted, panel, rows, rowTexts }
}

describe('the compose runner panel', () => {
  it('shows each video\'s state, length and progress while the run goes on, and the finished run', async () => {
    world.builds = [build(1), build(2)]
    const held = holdFirstCommand()
    world.script = held.script
    const screen = await openComposer()
    // The held log line stands at 1.50 s of a 3 s build, which is 50%; the command's speed factor
    // scales that to 33.
    await vi.waitFor(() => expect(screen.rowTexts()[0]![2]).toBe('合成进度：33%'))

    expect(screen.panel().text()).toContain('AI正在处理中...')
    // The second row shows zero length because a duration arrives only with the row's own loop
    // call, made after the first video ends.
    expect(screen.rowTexts()).toEqual([
      ['AI合成中...', '视频长度：3.00s', '合成进度：33%'],
      ['排序等待中', '视频长度：0.00s', '合成进度：0%'],
    ])
    // The state text keeps its spaces.
    expect(screen.rows()[0]!.find('[data-testid="compose-row-status"]').element.textContent).toBe(' AI合成中... ')
    expect(world.api.platform.system.keepScreenOn).toHaveBeenLastCalledWith(true)

    held.finish()
    await vi.waitFor(() => expect(screen.panel().text()).toContain('AI合成任务已完成'))
    expect(screen.rowTexts()).toEqual([
      ['已合成 ✅', '视频长度：3.00s', '合成进度：100%'],
      ['已合成 ✅', '视频长度：3.00s', '合成进度：100%'],
    ])
    expect(world.api.platform.system.keepScreenOn).toHaveBeenLastCalledWith(false)

    // A saved row names its album file; a tap copies it.
    const saved = screen.rows()[1]!
    expect(saved.find('[data-testid="compose-row-saved"]').text()).toMatch(/out\d+\.mp4/)
    await saved.trigger('click')
    await flushPromises()
    expect(world.api.platform.clipboard.text).toMatch(/^out\d+\.mp4$/)
    expect(world.api.platform.notices.toast).toHaveBeenCalledWith('复制文件路径成功', 3000)

    // Every row is done: "关闭" closes at once and the rows go.
    await screen.panel().find('[data-testid="compose-runner-close"]').trigger('click')
    await flushPromises()
    expect(world.api.platform.notices.confirm).not.toHaveBeenCalled()
    expect(screen.rows()).toHaveLength(0)
  })

  it('"关闭" during the run asks; a no keeps the panel, a yes closes it and lets the screen sleep', async () => {
    world.builds = [build(1), build(2)]
    const held = holdFirstCommand()
    world.script = held.script
    const screen = await openComposer()
    await vi.waitFor(() => expect(screen.rowTexts()[0]![2]).toBe('合成进度：33%'))
    const close = () => screen.panel().find('[data-testid="compose-runner-close"]').trigger('click')

    // Answers the first question only; the second close falls back to the mock's default, a yes.
    world.api.platform.notices.confirm.mockResolvedValueOnce(false)
    await close()
    await flushPromises()
    expect(world.api.platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: 'AI任务进行中, 关闭可能导致任务中断, 确定继续关闭?' })
    expect(screen.rows()).toHaveLength(2)

    await close()
    await flushPromises()
    expect(screen.rows()).toHaveLength(0)
    // The screen is released by the closing itself: the first command is still held here.
    expect(world.api.platform.system.keepScreenOn).toHaveBeenLastCalledWith(false)

    held.finish()
    // The loop looks at the stop flag before each video, so the first one is finished and
    // reported, the second build is never asked for, and the end call still goes out last.
    await vi.waitFor(() => expect(world.calls().at(-1)).toBe('GET /api/video/build/end/7'))
    expect(world.calls().filter(call => call.includes('/loop/'))).toHaveLength(1)
  })
})
