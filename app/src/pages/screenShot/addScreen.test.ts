/*
 * Exercises the submission screen with injected upload and post functions, so no server is
 * involved and a test can decide how the post ends. The picker of the fake platform yields one
 * picture. The button's label and its usable flag are the main observed result: progress while
 * uploading, then the server's message or a refusal.
 */
import type { SubmitDeps } from './addScreen'
import type { FakePlatform } from '@/platform/testing'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import { createAddScreen, START_LABEL } from './addScreen'

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
  // Swallows log output during a test; Vitest runs the function returned below as cleanup, which
  // removes the sink.
  setLogSink(() => {})
  platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: '/album/k1/shot.png', name: 'shot.png', size: 10, type: 'image' }] })
  return () => setLogSink(undefined)
})

const uploaded = { key: 'u1/image/20240101/abc.png', path: '/u1/image/20240101/abc.png', address: 'http://o.test/oss/u1/image/20240101/abc.png', descriptor: { url: 'http://o.test/oss', formData: { key: 'u1/image/20240101/abc.png' }, domain: 'http://o.test/oss', fileName: 'x' } }

function screen(post: SubmitDeps['post'] = vi.fn(async () => ({ message: '提交成功，审核通过后展示' }))) {
  const labels: string[] = []
  // The upload fake needs the label of a screen that is created after it, so this holder starts
  // with a stub and gets the real getter below.
  const shown = { label: () => '' }
  const upload = vi.fn<SubmitDeps['upload']>(async (_file, _body, onProgress) => {
    for (const percent of [30, 100]) {
      onProgress(percent)
      // Read right after each report, since the final message overwrites the progress text.
      labels.push(shown.label())
    }
    return uploaded
  })
  const submission = createAddScreen({ upload, post })
  shown.label = () => submission.state.label
  return { submission, upload, post, labels }
}

describe('hot-case submission', () => {
  it('without a picture asks for one and sends nothing', async () => {
    const { submission, upload } = screen()
    await submission.submit()
    expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '请先添加图片', confirmText: '知道了', showCancel: false })
    expect(upload).not.toHaveBeenCalled()
  })

  it('uploads the picture with its progress on the button, then shows the server\'s message and stays disabled', async () => {
    const { submission, upload, post, labels } = screen()
    await submission.choose()
    submission.state.content = '经验'
    await submission.submit()
    expect(upload).toHaveBeenCalledWith('/album/k1/shot.png', { from: 'image' }, expect.any(Function))
    expect(labels).toEqual(['上传进度 (30%)', '上传进度 (100%)'])
    expect(post).toHaveBeenCalledWith('/api/zivideo/hotscreenshots', { url: uploaded.address, content: '经验' })
    expect(submission.state).toMatchObject({ label: '提交成功，审核通过后展示', usable: false })
    // The button is disabled after success, so this call must not post again.
    await submission.submit()
    expect(post).toHaveBeenCalledOnce()
    // Removing the picture is what makes the screen usable again.
    submission.remove(0)
    expect(submission.state).toMatchObject({ label: START_LABEL, usable: true, pictures: [] })
  })

  it('a refused submission shows "上传失败, " and the server\'s message; the button stays usable', async () => {
    // The API client fails with the server's body, not with an Error.
    // eslint-disable-next-line prefer-promise-reject-errors
    const { submission } = screen(vi.fn(() => Promise.reject({ message: '请上传自己的截图后再提交' })))
    await submission.choose()
    await submission.submit()
    expect(submission.state).toMatchObject({ label: '上传失败, 请上传自己的截图后再提交', usable: true })
  })

  it('holds one picture at most; a second tap while submitting starts nothing', async () => {
    // Keeps the resolver outside the promise so the test can hold the first submission open.
    let finish = (_: unknown) => {}
    const post = vi.fn(() => new Promise(resolve => (finish = resolve)))
    const { submission, upload } = screen(post)
    await submission.choose()
    await submission.choose()
    expect(submission.state.pictures).toHaveLength(1)
    const first = submission.submit()
    // Returns at once, because the first submission has set its busy flag before its first await.
    await submission.submit()
    finish({ message: 'ok' })
    await first
    expect(upload).toHaveBeenCalledOnce()
  })
})
