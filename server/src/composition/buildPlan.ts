import type { FastifyInstance } from 'fastify'
import type { AuthUser } from '../accounts/users.ts'
import type { ComposeClip, ComposeSpec } from '../media/composeCommand.ts'
import type { AddressOf } from '../oss/addresses.ts'
import { composeCommand } from '../media/composeCommand.ts'
import { runFfmpeg } from '../media/runFfmpeg.ts'
import { PROBE_SECONDS } from '../media/runLimits.ts'
import { withObjectSource } from '../oss/objectSource.ts'
import { HttpError } from '../plugins/errors.ts'
import { productFor } from './access.ts'
import { storeCaptions } from './buildCaptions.ts'
import { madeCombinations, runCombinations } from './builds.ts'
import { newCombinationCount, selectFragments } from './buildSelection.ts'
import { listFragments } from './fragments.ts'
import { productAudios } from './productAudios.ts'
import { listScenes } from './scenes.ts'

// The next video of a user's run on a product: which fragments, and the command that
// composes them. Everything is checked here, so the phone only ever gets a command whose
// inputs exist.

export const NO_SCENES = '作品还没有分镜头，请先添加分镜头并上传视频'
// In the words of the scene batch editor ("批量创作"), whose scene switch shows "允许当前分镜头重复使用" when on.
export const CHOICES_USED_UP = '可用的片段组合已经用完，无法再合成不同的视频；请给分镜头上传新片段，或在“批量创作”中打开分镜头的开关（打开后显示“允许当前分镜头重复使用”）'
/** The most new videos counted for the count dialog. */
export const COUNT_LIMIT = 999

export interface BuildPlan {
  productId: number
  fragmentIds: number[]
  command: string
  duration: number
  mixClips: string[]
  /** The SRT of the captions burnt in, when there are any. */
  srt?: string
}

/**
 * A blank name falls back to the position counted from 1, so index 0 becomes 「分镜头 #1」.
 */
const sceneName = (name: string, index: number) => `「${name.trim() || `分镜头 #${index + 1}`}」`

async function hasSound(app: FastifyInstance, key: string): Promise<boolean> {
  // Without an output FFmpeg only describes the input, and ends with an error saying so.
  const { log } = await withObjectSource(app, key, file => runFfmpeg(app.config.ffmpegPath, ['-i', file], { limits: { seconds: PROBE_SECONDS } }))
  return /Stream #\d+:\d.*: Audio:/.test(log)
}

async function stored(app: FastifyInstance, key: string): Promise<boolean> {
  return !!await app.oss.stat(key)
}

/** The product's scenes with their fragments; refused when there is nothing to compose from. */
async function composable(app: FastifyInstance, user: AuthUser, productId: number) {
  const product = await productFor(app.db, productId, user, 'read')
  const scenes = await listScenes(app.db, product.id)
  if (scenes.length === 0)
    throw new HttpError(400, NO_SCENES)
  const fragments = await listFragments(app.db, scenes.map(scene => scene.id))
  for (const [index, scene] of scenes.entries()) {
    if (!fragments.some(f => f.scene_id === scene.id))
      throw new HttpError(400, `分镜头${sceneName(scene.name, index)}还没有视频片段，请先上传`)
  }
  const choices = scenes.map(scene => ({ repeat: scene.is_repeat === 1, fragmentIds: fragments.filter(f => f.scene_id === scene.id).map(f => f.id) }))
  return { product, scenes, fragments, choices }
}

/** How many videos of new combinations the user's next run on the product can make (up to `COUNT_LIMIT`). */
export async function countNewVideos(app: FastifyInstance, user: AuthUser, productId: number): Promise<number> {
  const { product, choices } = await composable(app, user, productId)
  return newCombinationCount(choices, await madeCombinations(app.db, user.id, product.id, true), COUNT_LIMIT)
}

export async function planBuild(app: FastifyInstance, user: AuthUser, productId: number, addressOf: AddressOf, random: () => number = Math.random): Promise<BuildPlan> {
  const { product, scenes, fragments, choices } = await composable(app, user, productId)
  const made = await runCombinations(app.db, user.id, product.id)
  const selection = selectFragments(choices, made, random, await madeCombinations(app.db, user.id, product.id))
  if (!selection.ok)
    throw new HttpError(400, CHOICES_USED_UP)

  // The selection names one of each scene's own fragments, in scene order.
  const byId = new Map(fragments.map(f => [f.id, f]))
  const chosen = scenes.map((scene, index) => {
    const fragment = byId.get(selection.fragmentIds[index] ?? 0)
    if (!fragment)
      throw new Error(`the selection names no fragment of scene ${scene.id}`)
    return { scene, fragment, name: sceneName(scene.name, index) }
  })
  const clips: ComposeClip[] = []
  for (const { fragment, name } of chosen) {
    if (!await stored(app, fragment.video_key))
      throw new HttpError(400, `分镜头${name}的视频片段已不存在，请删除后重新上传`)
    if (!(fragment.video_length > 0))
      throw new HttpError(400, `分镜头${name}的视频片段时长未知，请删除后重新上传`)
    clips.push({
      url: addressOf(fragment.video_key),
      seconds: fragment.video_length,
      hasAudio: product.is_keep_audio !== 0 && await hasSound(app, fragment.video_key),
    })
  }

  // Several voice-overs or pieces of music take turns from one video to the next.
  const turn = async (role: 'lead' | 'background', what: string) => {
    const items = await productAudios(app.db, product.id, role)
    const item = items[made.length % Math.max(items.length, 1)]
    if (!item)
      return undefined
    if (!await stored(app, item.object_key))
      throw new HttpError(400, `${what}「${item.name}」的文件已不存在，请删除后重新添加`)
    return item
  }
  const voiceOver = await turn('lead', '口播音频')
  const music = await turn('background', '背景音乐')
  const spec: ComposeSpec = {
    clips,
    blur: product.is_blur === 1,
    keepAudio: product.is_keep_audio !== 0,
    voiceOverUrl: voiceOver && addressOf(voiceOver.object_key),
    musicUrl: music && addressOf(music.object_key),
  }
  const captions = product.is_caption === 1 && voiceOver ? await storeCaptions(app, user.id, voiceOver, composeCommand(spec).duration) : undefined
  const { command, duration } = composeCommand({ ...spec, captionsUrl: captions && addressOf(captions.key) })
  return {
    productId: product.id,
    fragmentIds: selection.fragmentIds,
    command,
    duration,
    mixClips: chosen.filter(({ scene }) => scene.is_mixclip === 1).map(({ fragment }) => addressOf(fragment.video_key)),
    ...captions ? { srt: captions.srt } : {},
  }
}
