/*
 * Tests over HTTP how a product's scenes, fragments, audio and captions become FFmpeg commands,
 * and how a run hands out its fragments. Two short clips are made once for the file, while every
 * test gets a new app with two signed-in users, whom the callers me and them act for. A test
 * builds its product through product(), asks for videos through loop(), and identifies each video
 * by the input addresses in its command. Some tests go on to fetch those inputs, run the command
 * on native FFmpeg and examine the resulting video.
 */
import type { FastifyInstance } from 'fastify'
import type { Buffer } from 'node:buffer'
import type { SignedIn } from '../auth/test-helper.ts'
import fs from 'node:fs'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { CAPTION_STYLE, MISSING_FONT, SAFE_AREA } from '../captions/index.ts'
import { createAudioItem } from '../composition/audioItems.ts'
import { CHOICES_USED_UP, NO_SCENES } from '../composition/buildPlan.ts'
import { findBuild } from '../composition/builds.ts'
import { setProductAudios } from '../composition/productAudios.ts'
import { createProduct, updateProduct } from '../composition/products.ts'
import { createScene } from '../composition/scenes.ts'
import { caller, sound, uploadObject } from '../composition/testing.ts'
import { clipFolder, Clips, framesByNumber, probe, runCommandLine } from '../media/testing/nativeFfmpeg.ts'
import { buildTestApp } from '../test-helper.ts'

// Real uploads, probes and FFmpeg runs: room for a machine under load.
const SLOW = 60_000

let folder: string
/**
 * The two clips as bytes, one with sound and one without. They are read once and uploaded anew for
 * each fragment.
 */
let clip: Buffer
let mute: Buffer
let app: FastifyInstance
let owner: SignedIn
let other: SignedIn
let me: ReturnType<typeof caller>
let them: ReturnType<typeof caller>

beforeAll(async () => {
  folder = clipFolder('builds')
  await Clips.landscapeWithAudio(path.join(folder, 'a.mp4'))
  await Clips.silent(path.join(folder, 'b.mp4'))
  clip = fs.readFileSync(path.join(folder, 'a.mp4'))
  mute = fs.readFileSync(path.join(folder, 'b.mp4'))
}, SLOW)
// A new app per test, so builds recorded by one test cannot use up the choices of another. The
// callers are bound to this app and have to be made again with it.
beforeEach(async () => {
  app = await buildTestApp()
  owner = await signIn(app, '13900000201')
  other = await signIn(app, '13900000202')
  me = caller(app, owner)
  them = caller(app, other)
})
// Closes whatever app the variable holds at the end, which matters for the missing-font test: it
// closes the first app itself and puts another in its place.
afterEach(async () => {
  await app.close()
})
afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * Turns a store address into its object key by cutting after '/oss/', which is 5 characters long:
 * '/oss/a/b.mp4' gives 'a/b.mp4'.
 */
const keyOf = (address: string) => address.slice(address.indexOf('/oss/') + 5)

/** A product of the owner: one scene per entry, with that many fragments (alternately with and without sound). */
async function product(scenes: Array<{ fragments: number, repeat?: boolean, mixclip?: boolean }>, fields: { is_blur?: number, is_keep_audio?: number } = {}) {
  const made = await createProduct(app.db, owner.user.id, { clip_type: 1, ...fields })
  const fragments: Array<{ id: number, url: string }[]> = []
  for (const [index, spec] of scenes.entries()) {
    const scene = await createScene(app.db, made.id, { sort_order: index + 1, is_repeat: spec.repeat ? 1 : 0, is_mixclip: spec.mixclip ? 1 : 0 })
    const own: { id: number, url: string }[] = []
    for (let n = 0; n < spec.fragments; n++) {
      // Even positions get the clip with sound, odd ones the silent clip. Each fragment has its
      // own upload, and the tests tell fragments apart by the resulting address even where the
      // bytes are equal.
      const video_path = await uploadObject(app, owner, 'video', n % 2 ? mute : clip)
      // Goes through the real route, so the fragment is checked and recorded as for a user. The
      // length of 1.5 seconds is what the expected durations below are counted from.
      const { status, body } = await me.post('/api/video/fragment', { id: 0, scene_id: scene.id, video_path, video_cover: '', video_length: 1.5 })
      expect(status, JSON.stringify(body)).toBe(200)
      own.push({ id: body.id, url: video_path })
    }
    fragments.push(own)
  }
  // The fragments are grouped by scene in scene order, so fragments[1][0] is the first fragment of
  // the second scene.
  return { id: made.id, fragments }
}

/**
 * The parts of a loop answer that the tests read.
 */
interface Build { commands: string[], durations: number[], mix_clips: string[], build_id: number }
/**
 * The default caller is looked up at each call, so it is the one made for the current test.
 */
const loop = async (id: number, who = me) => who.get(`/api/v2/video/build/loop/${id}`)
/**
 * Lists the address after each -i in command order: the scenes' clips in their order, then audio
 * and captions. The pattern stops at a space, so it works only on commands whose addresses are
 * unquoted and contain none.
 */
const inputsOf = (build: Build) => [...build.commands[0]!.matchAll(/-i (\S+)/g)].map(m => m[1]!)

describe('the builds of a run', { timeout: SLOW }, () => {
  it('each loop call is a different video until the choices run out; a preview records nothing', async () => {
    // The first scene does not repeat and has two fragments, so the run holds exactly two videos,
    // although the second scene could go on.
    const made = await product([{ fragments: 2 }, { fragments: 1, repeat: true, mixclip: true }])
    const preview = await me.get(`/api/video/build/preview/${made.id}`)
    expect(preview.status, JSON.stringify(preview.body)).toBe(200)
    // A build id of 0 marks a preview: there is no record whose status could be reported later.
    expect(preview.body.build_id).toBe(0)

    expect((await me.get(`/api/video/build/prepare/${made.id}`)).status).toBe(200)
    const builds: Build[] = []
    for (let i = 0; i < 2; i++) {
      const { status, body } = await loop(made.id)
      expect(status, JSON.stringify(body)).toBe(200)
      builds.push(body)
    }
    const [first, second] = builds as [Build, Build]
    // Two scenes of 1.5 seconds each.
    expect(first.durations).toEqual([3])
    // Only the second scene was made with mixclip, so only its clip is listed.
    expect(first.mix_clips).toEqual([made.fragments[1]![0]!.url])
    expect(first.build_id).not.toBe(second.build_id)
    // The first scene shows each of its fragments once; the repeating scene returns.
    expect(new Set([inputsOf(first)[0], inputsOf(second)[0]])).toEqual(new Set(made.fragments[0]!.map(f => f.url)))
    expect(inputsOf(first)[1]).toBe(inputsOf(second)[1])

    // Both fragments of the first scene are spent, so a third video is refused, and a preview is
    // refused in the same way.
    const used = await loop(made.id)
    expect(used).toEqual({ status: 400, body: expect.objectContaining({ message: CHOICES_USED_UP }) })
    expect((await me.get(`/api/video/build/preview/${made.id}`)).status).toBe(400)

    // A failed video gives its fragments back; a composed one keeps them.
    expect((await me.post(`/api/video/build/status/${made.id}`, { status: 100, build_id: first.build_id })).status).toBe(200)
    // Status 0 reports a failure and 100 a composed video. Only the second build's fragment
    // becomes free, so the retry has no other choice for the first scene than that one.
    expect((await me.post(`/api/video/build/status/${made.id}`, { status: 0, build_id: second.build_id })).status).toBe(200)
    expect((await findBuild(app.db, first.build_id))?.status).toBe(100)
    const retry = await loop(made.id)
    expect(retry.status).toBe(200)
    expect(inputsOf(retry.body)[0]).toBe(inputsOf(second)[0])

    // The end of the run frees everything for the next one.
    expect((await me.get(`/api/video/build/end/${made.id}`)).status).toBe(200)
    expect((await loop(made.id)).status).toBe(200)
  })

  // The second batch's first video was byte for byte one of the first batch's.
  it.each([
    ['scenes that do not repeat', [{ fragments: 2, repeat: false }, { fragments: 2, repeat: false }, { fragments: 2, repeat: false }], [2, 2, 2, 2, 0]],
    ['scenes that all repeat', [{ fragments: 2, repeat: true }, { fragments: 2, repeat: true }], [4, 1, 0]],
  ])('back-to-back batches of %s: each run takes combinations no run made before while any is left, and the count says how many are', async (_, scenes, counts) => {
    // Three scenes of two fragments make 2 × 2 × 2 = 8 combinations, but without repeats a run can
    // make only 2 videos, hence four batches of 2 and then 0. Two repeating scenes make 2 × 2 = 4
    // combinations; the first batch takes 3, which leaves 1 and then 0.
    const made = await product(scenes)
    const count = async () => {
      const { status, body } = await me.get(`/api/video/build/count/${made.id}`)
      expect(status, JSON.stringify(body)).toBe(200)
      return body.count as number
    }
    // Kept across all batches, because a combination must be new compared with earlier runs too,
    // not just within its own.
    const seen = new Set<string>()
    for (const [batch, remaining] of counts.entries()) {
      expect(await count(), `before batch ${batch + 1}`).toBe(remaining)
      if (!remaining)
        break
      // The runner asks for as many as the count allows, here at most 3.
      const videos = Math.min(remaining, 3)
      await me.get(`/api/video/build/prepare/${made.id}`)
      for (let i = 0; i < videos; i++) {
        const { status, body } = await loop(made.id)
        expect(status, JSON.stringify(body)).toBe(200)
        // These products have no audio or captions, so the inputs are exactly the chosen clips in
        // scene order and identify the combination.
        const combination = inputsOf(body).join(' ')
        expect(seen.has(combination), `batch ${batch + 1}, video ${i + 1} was made before`).toBe(false)
        seen.add(combination)
        // Reported as composed, since a video reported as failed would give its fragments back.
        await me.post(`/api/video/build/status/${made.id}`, { status: 100, build_id: body.build_id })
      }
      await me.get(`/api/video/build/end/${made.id}`)
    }
    // With none new left, a batch of a product that allows it still gets videos: made ones again.
    if (scenes.every(scene => scene.repeat)) {
      await me.get(`/api/video/build/prepare/${made.id}`)
      const again = await loop(made.id)
      expect(again.status).toBe(200)
      expect(seen.has(inputsOf(again.body).join(' '))).toBe(true)
    }
  })

  it('prepare ends a run that was never ended, but not a build the new run already made', async () => {
    // One scene with two fragments allows two videos per run. The second call after prepare is
    // refused only if the build made before prepare still counts; had prepare ended that run, the
    // call would succeed.
    const made = await product([{ fragments: 2 }])
    expect((await loop(made.id)).status).toBe(200)
    // The loop call overtook prepare: its build stays in the run.
    await me.get(`/api/video/build/prepare/${made.id}`)
    expect((await loop(made.id)).status).toBe(200)
    expect((await loop(made.id)).body.message).toBe(CHOICES_USED_UP)
  })

  it('refuses what cannot be composed with a message', async () => {
    const empty = await product([])
    const noFragments = await product([{ fragments: 1 }, { fragments: 0 }])
    const vanished = await product([{ fragments: 1 }])
    // Removes only the stored file. The fragment's record stays, so the refusal has to come from
    // checking the store.
    await app.oss.delete(keyOf(vanished.fragments[0]![0]!.url))
    // Each call is wrapped in a function so that it starts only when the loop below reaches it,
    // and the case name labels a failing assertion.
    const cases: Array<[string, () => Promise<{ status: number, body: { message: string } }>, number, RegExp]> = [
      ['no scenes', () => loop(empty.id), 400, new RegExp(NO_SCENES)],
      ['a scene without fragments', () => loop(noFragments.id), 400, /分镜头「分镜头 #2」还没有视频片段/],
      ['a clip gone from the store', () => loop(vanished.id), 400, /视频片段已不存在/],
      ['another user\'s product', () => loop(vanished.id, them), 404, /作品不存在/],
      ['not signed in', () => caller(app, undefined).get(`/api/v2/video/build/loop/${vanished.id}`), 401, /./],
      ['a status of another value', () => me.post(`/api/video/build/status/${vanished.id}`, { status: 50, build_id: 1 }), 400, /合成状态/],
      ['a status for a build that is not the caller\'s', () => me.post(`/api/video/build/status/${vanished.id}`, { status: 100, build_id: 999 }), 404, /合成记录不存在/],
    ]
    for (const [name, call, status, message] of cases) {
      const res = await call()
      expect(res.status, name).toBe(status)
      expect(res.body.message, name).toMatch(message)
    }
    // Nothing was recorded for the refused calls.
    expect(await app.db.selectFrom('builds').select('id').execute()).toEqual([])
  })

  it('a template is composed by every signed-in user, each in a run of their own', async () => {
    // With a single fragment a run holds one video. The owner takes theirs first, so the other
    // user's success shows that the two runs do not share fragments.
    const made = await product([{ fragments: 1 }])
    await updateProduct(app.db, made.id, { is_template: 1 })
    expect((await loop(made.id)).status).toBe(200)
    const theirs = await loop(made.id, them)
    expect(theirs.status, JSON.stringify(theirs.body)).toBe(200)
    expect((await them.post(`/api/video/build/status/${made.id}`, { status: 100, build_id: theirs.body.build_id })).status).toBe(200)
    // The other user's own run is used up now, which shows that a template is limited within each
    // run as well.
    expect((await loop(made.id, them)).body.message).toBe(CHOICES_USED_UP)
  })

  it('the loop\'s command composes the stored clips with voice-over and music on native FFmpeg', async () => {
    const made = await product([{ fragments: 2 }, { fragments: 1 }], { is_blur: 1, is_keep_audio: 1 })
    const voice = await uploadObject(app, owner, 'audio', sound(), 'voice.mp3')
    const lead = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'lead', type: 'USR', name: '旁白', length: 2, objectKey: keyOf(voice) })
    // Music and voice-over point at the same stored file; they differ only in their role.
    const music = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'background', type: 'USR', name: '音乐', length: 2, objectKey: keyOf(voice) })
    await setProductAudios(app.db, made.id, 'lead', [lead.id])
    await setProductAudios(app.db, made.id, 'background', [music.id])
    const { status, body } = await loop(made.id)
    expect(status, JSON.stringify(body)).toBe(200)
    const build = body as Build
    // Two clips, the voice-over and the music.
    expect(inputsOf(build)).toHaveLength(4)

    // The phone's part: every address fetched to a local file.
    let command = build.commands[0]!
    for (const [n, url] of inputsOf(build).entries()) {
      const read = await app.oss.read(keyOf(url))
      const local = path.join(folder, `input-${n}`)
      fs.writeFileSync(local, await buffer(read!.body))
      // Only the first occurrence is replaced in each pass. The voice-over and the music share one
      // address, so the third pass takes the first of the two and the fourth pass the other, and
      // each gets its own local file.
      command = command.replace(url, `"${local}"`)
    }
    const out = path.join(folder, 'loop.mp4')
    const run = await runCommandLine(`${command} "${out}"`)
    // The end of FFmpeg's output becomes the failure message, since that is where it reports what
    // went wrong.
    expect(run.returnCode, run.output.slice(-2000)).toBe(0)
    const result = await probe(out)
    expect(result).toMatchObject({ width: 1080, height: 1920, hasAudio: true })
    // Encoded streams end on whole frames, so the duration is compared with a tolerance of a tenth
    // of a second.
    expect(Math.abs(result.duration - build.durations[0]!)).toBeLessThan(0.1)
  })
})

describe('captions of a build', { timeout: SLOW }, () => {
  // The pause from 1.1 to 1.4 gives a stretch where no caption may show, and the second phrase is
  // too long for two lines, so it has to be split. Both phrases end within the 3 seconds of the
  // two clips.
  const captions = [
    { text: '今天天气很好', start: 0.2, end: 1.1 },
    { text: '这是一段特别长的字幕文字，用户修改后远远超过了两行能够放下的长度，所以必须拆成好几段依次显示出来。', start: 1.4, end: 2.8 },
  ]

  // Makes a product with two clips and one voice-over and returns its first build. Without
  // is_caption the product keeps its default setting; with timed false the voice-over carries no
  // caption text.
  async function captioned(fields: { is_caption?: number } = {}, timed = true) {
    const made = await product([{ fragments: 1 }, { fragments: 1 }])
    if (fields.is_caption !== undefined)
      await updateProduct(app.db, made.id, fields)
    const voice = await uploadObject(app, owner, 'audio', sound(), 'voice.mp3')
    const lead = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'lead', type: 'USR', name: '旁白', length: 2, objectKey: keyOf(voice), ...timed ? { captions } : {} })
    await setProductAudios(app.db, made.id, 'lead', [lead.id])
    const { status, body } = await loop(made.id)
    expect(status, JSON.stringify(body)).toBe(200)
    return body as Build & { srt?: string }
  }

  /** The command with every address replaced by a local copy, as the phone runs it. */
  async function localCommand(build: Build) {
    let command = build.commands[0]!
    for (const [n, url] of inputsOf(build).entries()) {
      const read = await app.oss.read(keyOf(url))
      const local = path.join(folder, `caption-input-${n}${path.extname(keyOf(url))}`)
      fs.writeFileSync(local, await buffer(read!.body))
      // Replaces every occurrence, so an address that the command also uses outside its -i
      // argument points at the local copy too. The copy keeps the file's extension.
      command = command.replaceAll(url, local)
    }
    return command
  }

  // Reads cues back from SRT text, with times in seconds: 00:00:01,400 becomes 1.4. At most two
  // lines of text are taken per cue, so a third line would go missing here and fail the comparison
  // with the spoken text.
  const srtCues = (srt: string) => [...srt.matchAll(/(\d\d):(\d\d):(\d\d),(\d{3}) --> (\d\d):(\d\d):(\d\d),(\d{3})\n([^\n]+(?:\n[^\n]+)?)/g)].map((m) => {
    const at = (h: string, mi: string, s: string, ms: string) => Number(h) * 3600 + Number(mi) * 60 + Number(s) + Number(ms) / 1000
    return { start: at(m[1]!, m[2]!, m[3]!, m[4]!), end: at(m[5]!, m[6]!, m[7]!, m[8]!), lines: m[9]!.split('\n') }
  })

  it('are burnt in with the font they carry, inside the safe area, exactly while each phrase is spoken; the SRT has the same cues', async () => {
    const build = await captioned()
    // Two clips, the voice-over and the caption file, which comes last.
    expect(inputsOf(build)).toHaveLength(4)
    expect(inputsOf(build).at(-1)).toMatch(/\/captions\/[0-9a-f]{32}\.mkv$/)
    const cues = srtCues(build.srt!)
    // The long phrase is split over its time, never cut.
    expect(cues.length).toBeGreaterThan(2)
    // Joined without separators, so a character that is lost, doubled or moved by the splitting
    // fails the test.
    expect(cues.flatMap(cue => cue.lines).join('')).toBe(captions.map(c => c.text).join(''))
    expect(cues[0]).toMatchObject({ start: 0.2, end: 1.1 })
    // The pieces of the split phrase together still end when the phrase does.
    expect(cues.at(-1)!.end).toBe(2.8)

    const command = await localCommand(build)
    const plain = path.join(folder, 'plain.mp4')
    const burnt = path.join(folder, 'burnt.mp4')
    // The null filter passes frames through unchanged, so the two videos differ only by the
    // captions. If the pattern did not match, both would carry captions, no difference would be
    // found, and the checks on the shown frames would fail.
    const without = command.replace(/\[joined\]subtitles=filename=[^\];]+\[video\]/, '[joined]null[video]')
    // No system fonts: what is drawn comes from the font inside the subtitle script.
    const fontconfig = path.join(folder, 'fonts.conf')
    fs.writeFileSync(fontconfig, `<?xml version="1.0"?><fontconfig><cachedir>${folder}/fc-cache</cachedir></fontconfig>`)
    // The variable belongs to the whole process, so its old value is kept and restored in the
    // finally block even when an FFmpeg run fails.
    const before = process.env.FONTCONFIG_FILE
    process.env.FONTCONFIG_FILE = fontconfig
    try {
      for (const [line, out] of [[command, burnt], [without, plain]] as const) {
        const run = await runCommandLine(`${line} "${out}"`)
        expect(run.returnCode, run.output.slice(-2000)).toBe(0)
      }
    }
    finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set has to be deleted.
      if (before === undefined)
        delete process.env.FONTCONFIG_FILE
      else
        process.env.FONTCONFIG_FILE = before
    }

    // Takes the first, middle and last frame of each cue at 30 frames per second, 0.01 s inside
    // its ends. The cue from 0.2 to 1.1 starts at frame 7 (6.3 rounded up) and ends at frame 32
    // (32.7 rounded down). The middle is (start + end) / 2 × 30, which is where the 15 comes from.
    const shown = cues.flatMap(cue => [Math.ceil((cue.start + 0.01) * 30), Math.round((cue.start + cue.end) * 15), Math.floor((cue.end - 0.01) * 30)])
    // Frames just outside the two phrases, 0.04 s away from their ends: 4, 35, 40 and 86.
    const hidden = [Math.floor((0.2 - 0.04) * 30), Math.ceil((1.1 + 0.04) * 30), Math.floor((1.4 - 0.04) * 30), Math.ceil((2.8 + 0.04) * 30)]
    // The shown frames come first, so the box of a hidden frame is found at shown.length + i.
    const frames = [...shown, ...hidden]
    const a = await framesByNumber(burnt, frames)
    const b = await framesByNumber(plain, frames)
    const boxes = frames.map((_, i) => captionBox(a.frames[i]!, b.frames[i]!, a.width))
    for (const [i, n] of shown.entries()) {
      const box = boxes[i]
      expect(box, `caption at frame ${n}`).toBeDefined()
      expect(box!.left, `frame ${n}`).toBeGreaterThanOrEqual(SAFE_AREA.left)
      expect(box!.right, `frame ${n}`).toBeLessThanOrEqual(SAFE_AREA.right)
      expect(box!.top, `frame ${n}`).toBeGreaterThanOrEqual(SAFE_AREA.top)
      expect(box!.bottom, `frame ${n}`).toBeLessThanOrEqual(SAFE_AREA.bottom)
      // A box lower than twice the font size has no room for a third line.
      expect(box!.bottom - box!.top, `two lines at most at frame ${n}`).toBeLessThan(2 * CAPTION_STYLE.size)
    }
    for (const [i, n] of hidden.entries())
      expect(boxes[shown.length + i], `no caption at frame ${n}`).toBeUndefined()
  })

  it.each([
    ['the product has them switched off', { is_caption: 0 }, true],
    ['the voice-over has no text (uploaded or extracted)', {}, false],
  ])('none when %s: the command is the one without captions', async (_, fields, timed) => {
    const build = await captioned(fields, timed)
    expect(build.srt).toBeUndefined()
    // Two clips and the voice-over: no caption file is added as an input.
    expect(inputsOf(build)).toHaveLength(3)
    expect(build.commands[0]).not.toContain('subtitles=')
  })

  it('a missing font stops the build with a message instead of a video without captions', async () => {
    // The font path is a setting given when the app is built, so the app is replaced. User and
    // caller belong to the closed app and are made again for the new one.
    await app.close()
    app = await buildTestApp({ CAPTION_FONT_PATH: path.join(folder, 'no-such-font.ttc') })
    owner = await signIn(app, '13900000201')
    me = caller(app, owner)
    const made = await product([{ fragments: 1 }])
    const voice = await uploadObject(app, owner, 'audio', sound(), 'voice.mp3')
    const lead = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'lead', type: 'USR', name: '旁白', length: 2, objectKey: keyOf(voice), captions })
    await setProductAudios(app.db, made.id, 'lead', [lead.id])
    expect(await loop(made.id)).toEqual({ status: 503, body: { message: MISSING_FONT } })
  })
})

/** Where two frames differ clearly (the caption's white and its outline over the same picture), or undefined. */
function captionBox(withCaption: Uint8Array, without: Uint8Array, width: number) {
  // The bounds start inverted, so the first differing pixel sets all four of them.
  let left = Infinity
  let right = -1
  let top = Infinity
  let bottom = -1
  let count = 0
  for (let i = 0; i < withCaption.length; i++) {
    // Each byte is one pixel's brightness. The two videos are encoded separately, so small
    // differences are expected, and only a step of 80 or more counts as caption.
    if (Math.abs(withCaption[i]! - without[i]!) < 80)
      continue
    // Pixels are stored row by row: with a width of 1080, index 2165 is x 5, y 2.
    const x = i % width
    const y = Math.floor(i / width)
    count++
    left = Math.min(left, x)
    right = Math.max(right, x)
    top = Math.min(top, y)
    bottom = Math.max(bottom, y)
  }
  // A few stray pixels are not a caption: 200 or fewer give undefined, which the tests read as no
  // caption shown.
  return count > 200 ? { left, right, top, bottom, count } : undefined
}
