/*
 * Mounts the bottom cover against a fake platform whose FFmpeg records every command and writes an
 * output file instead of encoding. The tests follow one cover through its life: the strip picture
 * made on opening, its removal when a newer one takes its place, resizing by drag or stretch, and
 * replacement by a picked picture or video. They look at the component's state, the recorded
 * commands and the files left in the fake file system, which shows whether old pictures are
 * cleaned up.
 */
import type { BottomCoverMeta } from './BottomCover.vue'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import BottomCover from './BottomCover.vue'

/**
 * The canvas height of 640 sets the heights expected below: a quarter is 160, and a drag may go up
 * to 640.
 */
const meta: BottomCoverMeta = {
  containerHeight: 640,
  video: 'file:///album/k1/clip.mp4',
  duration: 60,
  videoInfo: { width: 1920, height: 1080, duration: 60 },
  coverCount: 5,
  crop: { l: 0, t: 0, w: 1920, h: 1080 },
}

let platform: FakePlatform
/**
 * Shared by all tests and filled by the fake FFmpeg; it is emptied in place before each test
 * because the mock keeps pushing to this same array.
 */
const commands: string[] = []
beforeEach(() => {
  commands.length = 0
  setLogSink(() => {})
  platform = installFakePlatform()
  // Must follow `installFakePlatform`, since it sets the behaviour of the newly installed
  // platform's `execute`.
  succeed()
  return () => setLogSink(undefined)
})

/** Each command writes its output file (its last quoted path) and succeeds, or fails with `code`. */
function succeed(code = 0) {
  platform.ffmpeg.execute.mockImplementation((command) => {
    commands.push(command)
    // Anchored at the end of the command, so it finds the output path and not the quoted input or
    // filter. A command that doesn't end in a quoted path makes the test fail here.
    const out = /"([^"]+)"$/.exec(command)![1]!
    // A failing command writes nothing, so no output file exists in that case.
    const done = (code === 0 ? platform.fs.writeFile(out, new Blob(['jpeg'])) : Promise.resolve())
      .then(() => ({ returnCode: code, output: code ? 'Conversion failed!' : '' }))
    // The component gets a promise that also carries an `id`, so the id is attached to the promise
    // itself and not to its result.
    return Object.assign(done, { id: 1 })
  })
}

async function mountCover(isOpen = true) {
  const wrapper = mount(BottomCover, { props: { isOpen, meta } })
  // Lets the strip command started by mounting finish, so tests begin with the generated picture
  // in place unless the cover is closed or the command is held back.
  await flushPromises()
  const vm = wrapper.vm as unknown as { state: { movableHeight: number, rememberHeight: number, coverMediaUrl: string, localCoverImage: string, isVideo: boolean } }
  return { wrapper, state: vm.state }
}

/**
 * Reaches into the fake's internal map to list every stored path, so a leftover file shows up as
 * an extra entry.
 */
const files = () => [...(platform.fs as unknown as { files: Map<string, File> }).files.keys()]

describe('bottom cover', () => {
  it('mounts a quarter of the canvas high less 1 to 30 px, generates the strip picture, and says it mounted', async () => {
    // A draw close to zero picks the low end of each random choice: 1 px off 160 gives 159, the
    // strip starts at 3 s and the frame chance is 0.1.
    vi.spyOn(Math, 'random').mockReturnValue(1e-6)
    const { wrapper, state } = await mountCover()
    expect(state.movableHeight).toBe(159)
    expect(wrapper.emitted('mounted')).toHaveLength(1)
    expect(commands).toHaveLength(1)
    expect(commands[0]).toBe(`-y -ss 3 -i "/album/k1/clip.mp4" -filter_complex "[0:v]fps=1,mpdecimate=hi=64:lo=32:frac=0.33,select='if(lt(random(0),0.1),1,0)',select='lte(n,4)',crop=247.5:1080:836.25:0,tile=layout=5x1:padding=3[v]" -map "[v]" -frames:v 1 "${state.coverMediaUrl}"`)
    expect(state.coverMediaUrl).toMatch(/^\/_doc\/bottom_covers_[0-9a-z]+\.jpg$/)
    expect(state.localCoverImage).toBe(state.coverMediaUrl)
    expect(wrapper.find('[data-testid="cover-picture"]').attributes('src')).toBe(state.coverMediaUrl)
  })

  it('a failed strip command gives the fallback picture', async () => {
    succeed(1)
    const { state } = await mountCover()
    expect(state.coverMediaUrl).toBe('http://app.test/static/edit/cover.png')
  })

  it('closing clears the cover; opening again makes a new one in place of the old file', async () => {
    const { wrapper, state } = await mountCover()
    const first = state.coverMediaUrl
    await wrapper.setProps({ isOpen: false })
    expect(state.coverMediaUrl).toBe('')
    // The local path outlives closing while the shown address is cleared; the old file is then
    // gone after the next opening.
    expect(state.localCoverImage).toBe(first)
    await wrapper.setProps({ isOpen: true })
    await flushPromises()
    expect(state.coverMediaUrl).not.toBe(first)
    expect(files()).toEqual([state.coverMediaUrl])
  })

  it('a closed cover makes nothing until it opens, and opening twice quickly makes one picture', async () => {
    const { wrapper } = await mountCover(false)
    expect(commands).toHaveLength(0)
    await wrapper.setProps({ isOpen: true })
    // Closed and reopened with no flush in between, so the second opening meets a strip that may
    // still be under way.
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    await flushPromises()
    expect(commands).toHaveLength(1)
  })

  it('dragging the edge up grows the band up to the canvas height, down to 30 px', async () => {
    const { wrapper, state } = await mountCover()
    const start = state.movableHeight
    await wrapper.find('[data-testid="cover-edge"]').trigger('touchstart', { touches: [{ clientY: 500 }] })
    await wrapper.trigger('touchmove', { touches: [{ clientY: 450 }] })
    // Moving up lowers `clientY`, so 500 to 450 adds 50 px to the height.
    expect(state.movableHeight).toBe(start + 50)
    await wrapper.trigger('touchmove', { touches: [{ clientY: -2000 }] })
    expect(state.movableHeight).toBe(640)
    await wrapper.trigger('touchmove', { touches: [{ clientY: 4000 }] })
    expect(state.movableHeight).toBe(30)
    await wrapper.trigger('touchend')
    // With the finger lifted, a move to the top of the screen must not resize the band.
    await wrapper.trigger('touchmove', { touches: [{ clientY: 0 }] })
    expect(state.movableHeight).toBe(30)
  })

  it('stretch, drag, stretch again restores the height of the first stretch', async () => {
    const { wrapper, state } = await mountCover()
    const start = state.movableHeight
    const stretchButton = wrapper.findAll('.bottom-cover__tool')[0]!
    await stretchButton.trigger('click')
    expect(state.movableHeight).toBe(640)
    await wrapper.find('[data-testid="cover-edge"]').trigger('touchstart', { touches: [{ clientY: 100 }] })
    // Dragging 200 px down from the full height must not overwrite the remembered height, or the
    // next stretch would return to the dragged one. Afterwards 0 again means that nothing is
    // remembered.
    await wrapper.trigger('touchmove', { touches: [{ clientY: 300 }] })
    await stretchButton.trigger('click')
    expect(state.movableHeight).toBe(start)
    expect(state.rememberHeight).toBe(0)
  })

  // The last column counts the commands run after the pick: none for a picture, which is shown as
  // it is, and one for a video, whose first frame is extracted.
  it.each([
    ['a picture', '/album/k2/cover.png', false, 0],
    ['a video named in upper case', '/album/k2/COVER.MOV', true, 1],
  ])('replacing with %s', async (_, path, isVideo, extractions) => {
    const { wrapper, state } = await mountCover()
    const generated = state.localCoverImage
    platform.media.chooseFromAlbum.mockResolvedValueOnce({ cancelled: false, files: [{ path, name: 'x', size: 1, type: isVideo ? 'video' : 'image' }] })
    await wrapper.findAll('.bottom-cover__tool')[1]!.trigger('click')
    await flushPromises()
    expect(platform.media.chooseFromAlbum).toHaveBeenCalledWith({ type: 'mix', count: 1 })
    expect(state).toMatchObject({ coverMediaUrl: path, isVideo })
    // The first command is the strip made on mounting, so it is left out of the count.
    expect(commands.slice(1)).toHaveLength(extractions)
    if (isVideo) {
      expect(commands[1]).toBe(`-y -i "${path}" -frames:v 1 -update 1 "${state.localCoverImage}"`)
      // The frame has taken the place of the strip, whose file must be gone.
      expect(files()).toEqual([state.localCoverImage])
      expect(wrapper.find('[data-testid="cover-picture"]').attributes('src')).toBe(state.localCoverImage)
    }
    else {
      // A picked picture leaves the generated strip as the local image, although it is no longer
      // the one shown.
      expect(state.localCoverImage).toBe(generated)
      expect(wrapper.find('[data-testid="cover-picture"]').attributes('src')).toBe(path)
    }
  })

  it('a cover picked with "更换" while the strip is being made stays when the strip finishes', async () => {
    let finishStrip = () => {}
    platform.ffmpeg.execute.mockImplementation((command) => {
      commands.push(command)
      const out = /"([^"]+)"$/.exec(command)![1]!
      // Keeps the command pending until the test calls `finishStrip`, so the pick is sure to come
      // before the strip is finished.
      const done = new Promise<void>(resolve => (finishStrip = resolve))
        .then(() => platform.fs.writeFile(out, new Blob(['jpeg'])))
        .then(() => ({ returnCode: 0, output: '' }))
      return Object.assign(done, { id: 1 })
    })
    const { wrapper, state } = await mountCover()
    platform.media.chooseFromAlbum.mockResolvedValueOnce({ cancelled: false, files: [{ path: '/album/k9/logo.png', name: 'logo.png', size: 1, type: 'image' }] })
    await wrapper.findAll('.bottom-cover__tool')[1]!.trigger('click')
    await flushPromises()
    finishStrip()
    // Flushed twice because the write, the command's result and the removal of the unwanted file
    // follow one another in a chain of promises.
    await flushPromises()
    await flushPromises()
    expect(state.coverMediaUrl).toBe('/album/k9/logo.png')
    // The late strip must not replace the picked logo, and its file must not stay behind either.
    expect(files().filter(path => path.includes('bottom_covers_'))).toEqual([])
  })
})
