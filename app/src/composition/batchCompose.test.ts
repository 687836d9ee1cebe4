/*
 * Checks how many videos a batch run is started with, using a recording run in place of a real one
 * and a faked answer for the product's remaining count. `ask` fetches that count, the test sets
 * `state.count` as the stepper would, and `confirm` hands the smaller number to the run; a direct
 * `start` skips both steps.
 */
import { describe, expect, it } from 'vitest'
import { answering, useApiServer } from '@/testing'
import { createBatchCompose } from './batchCompose'
import { availableText } from './compose/composeCount'
import { recordingRun } from './compose/composeTesting'

const api = useApiServer()

function compose(answer: { status?: number, body: unknown }) {
  // The handler answers for product 7, so the tests must ask with that id.
  api.server.use(answering(api.seen, 'get', 'api/video/build/count/7', () => answer as { status?: number, body: never }))
  const { run, start } = recordingRun()
  return { batch: createBatchCompose({ run, reload: () => {} }), runner: { start } }
}

// The dialog took any count: a product that could make two videos failed the third.
describe('the count dialog knows how many different videos the product can still make', () => {
  it.each([
    ['two left: five asked for become two', { body: { count: 2, limit: 999 } }, 5, 2],
    ['many left: the count asked for', { body: { count: 999, limit: 999 } }, 5, 5],
    ['the server cannot say: the count asked for, the run says why it stops', { status: 500, body: { message: '服务器开小差了' } }, 5, 5],
  ])('%s', async (_, answer, asked, started) => {
    const { batch, runner } = compose(answer)
    await batch.ask({ id: 7, name: '春季上新' })
    expect(batch.state).toMatchObject({ countShown: true, count: 1 })
    // Set after the answer arrived, so the limit has to be applied in `confirm`: min(5, 2) starts
    // 2, while a failed request leaves `available` undefined and 5 stays 5.
    batch.state.count = asked
    await batch.confirm()
    expect(runner.start).toHaveBeenCalledWith(expect.objectContaining({ countNumber: started }))
  })

  it('none left: OK starts nothing and the dialog says what to do', async () => {
    const { batch, runner } = compose({ body: { count: 0, limit: 999 } })
    await batch.ask({ id: 7, name: '春季上新' })
    await batch.confirm()
    expect(runner.start).not.toHaveBeenCalled()
    expect(batch.state.countShown).toBe(true)
    expect(availableText(batch.state.available, batch.state.countLimit)).toMatch(/上传新片段.*允许当前分镜头重复使用/)
  })

  // 999 equals the limit where the server stops counting, so the text says that many or more; 3 is
  // below it and is exact.
  it.each([
    [undefined, ''],
    [3, '还可以合成3个不同的视频'],
    [999, '还可以合成999个以上不同的视频'],
  ])('with %s left it reads "%s"', (available, text) => {
    expect(availableText(available, 999)).toBe(text)
  })
})

// The job went to a panel reached after a tick, and was dropped when the panel was not there.
it('a start begins the screen\'s run at once, whether or not a runner panel is mounted', () => {
  const { run, start } = recordingRun()
  const batch = createBatchCompose({ run, reload: () => {} })
  batch.start({ id: 7, is_blur: 1, name: '春季上新' }, 2)
  expect(batch.state.runnerShown).toBe(true)
  // Nothing is awaited before this check: `start` must reach the run synchronously.
  expect(start).toHaveBeenCalledWith({ type: 'compound', product: { id: 7, is_blur: 1, name: '春季上新' }, countNumber: 2, call: true })
})
